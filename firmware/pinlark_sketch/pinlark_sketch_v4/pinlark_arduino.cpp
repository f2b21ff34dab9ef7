#include "pinlark_arduino.h"

#include <Arduino.h>
#include <EEPROM.h>
#include <Ethernet.h>
#include <SPI.h>
#include <Servo.h>

#include "pinlark_config.h"
#include "pinlark_core.h"
#include "pinlark_hw.h"
#include "pinlark_schedule.h"

namespace {

const uint8_t SLOTS = 4;                // the W5100 has four sockets
const uint8_t SD_SELECT = 4;            // the shield's SD card, kept deselected
const uint16_t REPLY_CLOSE_MS = 100;    // a client that got its reply has this long to close
const uint16_t SERIAL_QUIET_MS = 100;   // a serial line ends here if it has no line end

// One client being served: its socket on the chip and its request so far.
struct Slot {
  uint8_t socket;
  pinlark::Request request;
};

const uint8_t NO_SOCKET = 0xFF;

EthernetServer server(80);
pinlark::Board board;
Slot slots[SLOTS];
Servo servos[pinlark::SERVO_MAX];
uint8_t servoPins[pinlark::SERVO_MAX];
bool viaDhcp = false;
bool serialPending = false;
uint32_t serialLast = 0;

const uint8_t NO_PIN = 0xFF;

int8_t servoOf(uint8_t pin) {
  for (uint8_t i = 0; i < pinlark::SERVO_MAX; ++i) {
    if (servoPins[i] == pin) return static_cast<int8_t>(i);
  }
  return -1;
}

void printAddress() {
  if (Ethernet.hardwareStatus() == EthernetNoHardware) {
    Serial.println(F("No Ethernet shield found"));
    return;
  }
  Serial.print(F("IP Address: "));
  Serial.print(Ethernet.localIP());
  Serial.println(viaDhcp ? F(" (DHCP)") : F(" (static)"));
}

// Any line on the serial monitor, with or without a line end, is answered with the address.
void serialPoll(uint32_t now) {
  while (Serial.available() > 0) {
    Serial.read();
    serialPending = true;
    serialLast = now;
  }
  if (serialPending && now - serialLast >= SERIAL_QUIET_MS) {
    serialPending = false;
    printAddress();
  }
}

void emitToClient(void *context, const uint8_t *bytes, uint8_t length) {
  static_cast<EthernetClient *>(context)->write(bytes, length);
}

void finish(Slot &slot, EthernetClient &client, uint16_t closeMs) {
  client.setConnectionTimeout(closeMs);
  client.stop();
  slot.socket = NO_SOCKET;
}

void serve(Slot &slot, uint32_t now) {
  EthernetClient client(slot.socket);
  pinlark::Request::Step step = pinlark::Request::MORE;
  int available = client.available();
  if (available > 0) {
    uint8_t buffer[32];
    int n = client.read(buffer, available < 32 ? available : 32);
    for (int i = 0; i < n && step == pinlark::Request::MORE; ++i) step = slot.request.feed(buffer[i], now);
  } else if (!client.connected()) {
    finish(slot, client, 0);  // gone before its request was complete
    return;
  } else {
    step = slot.request.tick(now);
  }
  if (step == pinlark::Request::DROP) {
    finish(slot, client, 0);
  } else if (step == pinlark::Request::READY) {
    pinlark::Out out(emitToClient, &client);
    board.answer(slot.request, out);
    finish(slot, client, REPLY_CLOSE_MS);
  }
}

}  // namespace

namespace hw {

void pinInput(uint8_t pin) { pinMode(pin, INPUT_PULLUP); }
void pinOutput(uint8_t pin) { pinMode(pin, OUTPUT); }
uint8_t digitalIn(uint8_t pin) { return digitalRead(pin) == HIGH ? 1 : 0; }
void digitalOut(uint8_t pin, uint8_t level) { digitalWrite(pin, level ? HIGH : LOW); }
void pwmOut(uint8_t pin, uint8_t duty) { analogWrite(pin, duty); }

bool servoAttach(uint8_t pin) {
  int8_t free = servoOf(NO_PIN);
  if (free < 0 || servos[free].attach(pin) == INVALID_SERVO) return false;
  servoPins[free] = pin;
  return true;
}

void servoOut(uint8_t pin, uint8_t angle) {
  int8_t i = servoOf(pin);
  if (i >= 0) servos[i].write(angle);
}

void servoDetach(uint8_t pin) {
  int8_t i = servoOf(pin);
  if (i < 0) return;
  servos[i].detach();
  servoPins[i] = NO_PIN;
#if !defined(__AVR_ATmega2560__) && !defined(__AVR_ATmega1280__)
  // The Servo library keeps timer 1 after its last servo: give it back to analogWrite on D9 and
  // D10, set up as the Arduino core starts it (8-bit phase-correct PWM, clock / 64).
  for (uint8_t k = 0; k < pinlark::SERVO_MAX; ++k) {
    if (servoPins[k] != NO_PIN) return;
  }
  TIMSK1 &= static_cast<uint8_t>(~_BV(OCIE1A));
  TCCR1A = _BV(WGM10);
  TCCR1B = _BV(CS11) | _BV(CS10);
#endif
}

uint16_t analogIn(uint8_t index) { return static_cast<uint16_t>(analogRead(A0 + index)); }
uint8_t storeRead(uint16_t address) { return EEPROM.read(address); }
void storeWrite(uint16_t address, uint8_t value) { EEPROM.update(address, value); }
uint32_t millisNow() { return millis(); }
uint32_t uptimeMs() { return millis(); }

}  // namespace hw

void pinlarkSetup() {
  Serial.begin(115200);
  pinMode(SD_SELECT, OUTPUT);
  digitalWrite(SD_SELECT, HIGH);
  for (uint8_t i = 0; i < pinlark::SERVO_MAX; ++i) servoPins[i] = NO_PIN;
  for (uint8_t i = 0; i < SLOTS; ++i) slots[i].socket = NO_SOCKET;
  const pinlark::BoardInfo &info = *pinlark::boardInfo(0);
  board.begin(info);

  Serial.print(F("Pinlark sketch 4.1 ("));
  Serial.print(info.key);
  Serial.println(F("): asking the network for an address"));
  uint8_t mac[] = PINLARK_MAC;
  Ethernet.init(10);
  viaDhcp = Ethernet.begin(mac, PINLARK_DHCP_TIMEOUT_MS, 4000) != 0;
  if (!viaDhcp) {
    Ethernet.begin(mac, IPAddress(PINLARK_STATIC_IP), IPAddress(PINLARK_DNS), IPAddress(PINLARK_GATEWAY),
                   IPAddress(PINLARK_SUBNET));
  }
  server.begin();
  printAddress();
}

void pinlarkLoop() {
  uint32_t now = millis();
  serialPoll(now);
#if PINLARK_SCHEDULES
  pinlark::schedule::tick(board);
#endif
  if (viaDhcp) Ethernet.maintain();
  for (uint8_t i = 0; i < SLOTS; ++i) {
    Slot &slot = slots[i];
    if (slot.socket == NO_SOCKET) {
      // Only take a client when there is room for it: the others wait in the chip.
      EthernetClient client = server.accept();
      if (!client) continue;
      slot.socket = client.getSocketNumber();
      slot.request.start(now);
    }
    serve(slot, now);
  }
}
