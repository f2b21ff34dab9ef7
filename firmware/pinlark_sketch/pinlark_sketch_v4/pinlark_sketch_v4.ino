// Pinlark sketch 4.1: lets the Pinlark Lite app control this board over the local network.
// Settings: pinlark_config.h. Your terminal commands and LCD texts: pinlark_user.cpp.
#include "pinlark_arduino.h"

void setup();
void loop();

void setup() { pinlarkSetup(); }
void loop() { pinlarkLoop(); }
