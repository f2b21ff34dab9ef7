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

// Functions kept out of line: inlined into the loop they take more flash.
#define PL_NOINLINE __attribute__((noinline))

namespace {

const uint8_t SLOTS = 4;                // the W5100 has four sockets
const uint8_t SD_SELECT = 4;            // the shield's SD card, kept deselected
const uint16_t REPLY_CLOSE_MS = 100;    // a client that got its reply has this long to close
const uint16_t SERIAL_QUIET_MS = 100;   // a serial line ends here if it has no line end
const uint16_t LEFTOVER_MAX = 2048;     // request bytes read and dropped after a reply (one RX buffer)
// The chip gives up on a client that stops acknowledging after 150 + 300 + 600 ms, so a client
// that vanishes holds the loop in a send or a close for about a second at most.
const uint16_t RETRY_MS = 150;
const uint8_t RETRIES = 2;
// Sn_SR values of a connected socket (W5100 datasheet).
const uint8_t SR_ESTABLISHED = 0x17;
const uint8_t SR_CLOSE_WAIT = 0x1C;

// One client being served: its socket on the chip, the peer's port it was taken with, and its
// request so far. A peer's reset frees the socket on the chip, and the library may hand it to the
// next client while the slot still names it: the port tells the two connections apart.
struct Slot {
  uint8_t socket;
  uint16_t peerPort;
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

// Whether the slot's socket still carries the connection the slot took.
PL_NOINLINE bool stillOurs(const Slot &slot, EthernetClient &client) {
  uint8_t state = client.status();
  return (state == SR_ESTABLISHED || state == SR_CLOSE_WAIT) && client.remotePort() == slot.peerPort;
}

// What the client sent beyond its request is read and dropped, so that closing with it unread does
// not make the chip reset the connection before the reply arrives.
PL_NOINLINE void dropLeftovers(EthernetClient &client) {
  uint8_t buffer[32];
  for (uint16_t dropped = 0; dropped < LEFTOVER_MAX;) {
    int n = client.read(buffer, sizeof buffer);
    if (n <= 0) return;
    dropped = static_cast<uint16_t>(dropped + n);
  }
}

// Feeds what has come to the request. Its own frame, so that the buffer is off the stack by the
// time the reply is written.
PL_NOINLINE pinlark::Request::Step feed(Slot &slot, EthernetClient &client, int available, uint32_t now) {
  uint8_t buffer[32];
  pinlark::Request::Step step = pinlark::Request::MORE;
  int n = client.read(buffer, available < 32 ? available : 32);
  for (int i = 0; i < n && step == pinlark::Request::MORE; ++i) step = slot.request.feed(buffer[i], now);
  return step;
}

PL_NOINLINE void serve(Slot &slot, uint32_t now) {
  EthernetClient client(slot.socket);
  if (!stillOurs(slot, client)) {
    // the peer reset its connection: the socket is no longer this slot's to touch
    slot.socket = NO_SOCKET;
    return;
  }
  pinlark::Request::Step step;
  int available = client.available();
  if (available > 0) {
    step = feed(slot, client, available, now);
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
    dropLeftovers(client);
    finish(slot, client, REPLY_CLOSE_MS);
  }
}

// Whether a slot already serves this connection: the library's accept can hand out a socket a
// second time when it reopens sockets after a reset, and two slots reading one request would
// each see half of it.
bool served(uint8_t socket, uint16_t port) {
  for (uint8_t i = 0; i < SLOTS; ++i) {
    if (slots[i].socket == socket && slots[i].peerPort == port) return true;
  }
  return false;
}

// With every socket holding an unfinished request, none listens: one is dropped once it has had its
// time, a client that has sent nothing first, then the oldest, so a new client always finds a
// socket soon, however many connect and say nothing.
void keepOneSocket(uint32_t now) {
  Slot *pick = 0;
  for (uint8_t i = 0; i < SLOTS; ++i) {
    Slot &slot = slots[i];
    if (slot.socket == NO_SOCKET) return;
    if (!pick || slot.request.yieldsBefore(pick->request)) pick = &slot;
  }
  if (!pick->request.evictable(now)) return;
  EthernetClient client(pick->socket);
  if (stillOurs(*pick, client)) finish(*pick, client, 0);
  else pick->socket = NO_SOCKET;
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
  // the pulse Servo::write gives the angle, without its map(), which takes more flash
  const uint32_t span = MAX_PULSE_WIDTH - MIN_PULSE_WIDTH;
  if (i >= 0) servos[i].writeMicroseconds(static_cast<int>(MIN_PULSE_WIDTH + angle * span / 180));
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

void macAddress(uint8_t mac[6]) {
  const uint8_t configured[] = PINLARK_MAC;
  memcpy(mac, configured, 6);
}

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
  Ethernet.setRetransmissionTimeout(RETRY_MS);
  Ethernet.setRetransmissionCount(RETRIES);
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
      uint8_t socket = client.getSocketNumber();
      uint16_t port = client.remotePort();
      if (served(socket, port)) continue;
      slot.socket = socket;
      slot.peerPort = port;
      slot.request.start(now);
    }
    serve(slot, now);
  }
  keepOneSocket(now);
  board.store(now);
}
