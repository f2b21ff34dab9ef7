// What the protocol core needs from the board: pins, the analog inputs, the EEPROM and the
// clock. The Arduino glue implements these with the Arduino core and the Servo and EEPROM
// libraries; the host build implements them in memory.
#ifndef PINLARK_HW_H
#define PINLARK_HW_H

#include <stdint.h>

namespace hw {

void pinInput(uint8_t pin);  // an input with its pull-up on
void pinOutput(uint8_t pin);
uint8_t digitalIn(uint8_t pin);
void digitalOut(uint8_t pin, uint8_t level);
void pwmOut(uint8_t pin, uint8_t duty);
bool servoAttach(uint8_t pin);  // false when no servo channel is free
void servoOut(uint8_t pin, uint8_t angle);
void servoDetach(uint8_t pin);
uint16_t analogIn(uint8_t index);
uint8_t storeRead(uint16_t address);
void storeWrite(uint16_t address, uint8_t value);  // writes only when the byte differs
uint32_t millisNow();  // the clock of the time-outs
uint32_t uptimeMs();   // the time shown to the user's LCD texts
void macAddress(uint8_t mac[6]);  // the Ethernet MAC address, reported as the status reply's "id"

}  // namespace hw

#endif
