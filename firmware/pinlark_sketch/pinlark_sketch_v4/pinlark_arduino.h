// The sketch's Arduino side: Ethernet server, serial monitor, pins, servos and EEPROM.
#ifndef PINLARK_ARDUINO_H
#define PINLARK_ARDUINO_H

void pinlarkSetup();
void pinlarkLoop();

#endif
