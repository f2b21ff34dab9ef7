#include "pinlark_schedule.h"

#if PINLARK_SCHEDULES

#include <string.h>

#include "pinlark_core.h"
#include "pinlark_hw.h"

#ifdef __AVR__
#include <avr/pgmspace.h>
#define PS_STR(s) PSTR(s)
#define PS_EQUAL(ram, flash) (strcmp_P((ram), (flash)) == 0)
#else
#define PS_STR(s) (s)
#define PS_EQUAL(ram, flash) (strcmp((ram), (flash)) == 0)
#endif

namespace pinlark {
namespace schedule {

namespace {

const uint32_t CLOCK_MIN = 946684800UL;   // 2000-01-01 00:00 UTC
const uint32_t CLOCK_MAX = 4102444799UL;  // 2099-12-31 23:59:59 UTC
const int16_t OFFSET_MIN = -720;
const int16_t OFFSET_MAX = 840;
const uint8_t SLOT_BYTES = 6;

// The clock: unix seconds at `setMs` on the board's millisecond timer; 0 until it is set.
uint32_t clockAt = 0;
uint32_t setMs = 0;
int16_t offset = 0;
uint32_t seenMinute = 0;   // the local minute the tick last looked at
uint32_t firedMinute = 0;  // the minute of the last firing,
uint8_t firedMask = 0;     // and the slots that fired in it
bool replyIsClock = false;
uint32_t replyClock = 0;   // the clock as the reply shows it, read once

struct Slot {
  char letter;  // the pin's mode when the schedule was stored; 0 for a free slot
  uint8_t days, hour, minute, pin, value;
};

uint8_t maxOf(char letter) {
  return letter == 'o' ? 1 : letter == 'p' ? 255 : letter == 's' ? 180 : 0;
}

bool valid(const Slot &s, uint8_t pins) {
  return maxOf(s.letter) && s.days >= 1 && s.days <= 127 && s.hour < 24 && s.minute < 60 && s.pin < pins &&
         s.value <= maxOf(s.letter);
}

uint16_t addressOf(uint8_t index) { return STORE_SLOTS + index * SLOT_BYTES; }

// A stored slot; a free or damaged one reads as letter 0.
Slot load(uint8_t index, uint8_t pins) {
  Slot s;
  uint8_t *bytes = reinterpret_cast<uint8_t *>(&s);
  for (uint8_t i = 0; i < SLOT_BYTES; ++i) bytes[i] = hw::storeRead(addressOf(index) + i);
  if (!valid(s, pins)) s.letter = 0;
  return s;
}

// The letter goes last, so a slot cut short by a power loss reads as free.
void store(uint8_t index, const Slot &s) {
  const uint8_t *bytes = reinterpret_cast<const uint8_t *>(&s);
  hw::storeWrite(addressOf(index), 0);
  for (uint8_t i = 1; i < SLOT_BYTES; ++i) hw::storeWrite(addressOf(index) + i, bytes[i]);
  hw::storeWrite(addressOf(index), bytes[0]);
}

// 1 to `digits` decimal digits.
bool parse(const char *s, uint8_t digits, uint32_t &out) {
  uint32_t n = 0;
  uint8_t i = 0;
  for (; s[i]; ++i) {
    if (i == digits || s[i] < '0' || s[i] > '9') return false;
    n = n * 10 + static_cast<uint8_t>(s[i] - '0');
  }
  out = n;
  return i > 0;
}

bool parseSmall(const char *s, uint8_t high, uint8_t &out) {
  uint32_t n;
  if (!parse(s, 3, n) || n > high) return false;
  out = static_cast<uint8_t>(n);
  return true;
}

uint32_t clockNow() {
  if (!clockAt) return 0;
  uint32_t elapsed = hw::millisNow() - setMs;
  // whole seconds move into clockAt, so the timer may wrap around any number of times
  if (elapsed >= 1000) {
    uint32_t seconds = elapsed / 1000;
    clockAt += seconds;
    setMs += seconds * 1000;
  }
  return clockAt;
}

uint32_t localMinute() {
  return (clockNow() + static_cast<uint32_t>(static_cast<int32_t>(offset) * 60)) / 60;
}

bool setClock(const char *unixText, const char *offsetText) {
  uint32_t unix;
  uint32_t minutes;
  bool negative = offsetText[0] == '-';
  if (!parse(unixText, 10, unix) || unix < CLOCK_MIN || unix > CLOCK_MAX) return false;
  if (!parse(offsetText + negative, 4, minutes)) return false;
  int16_t signedMinutes = negative ? -static_cast<int16_t>(minutes) : static_cast<int16_t>(minutes);
  if (signedMinutes < OFFSET_MIN || signedMinutes > OFFSET_MAX) return false;
  clockAt = unix;
  setMs = hw::millisNow();
  offset = signedMinutes;
  // the minute the clock lands in has begun already: it does not fire
  seenMinute = localMinute();
  return true;
}

bool setSlot(const Board &board, const char *const *a) {
  uint8_t index;
  Slot s;
  if (!parseSmall(a[0], SLOTS - 1, index) || !parseSmall(a[1], 127, s.days) || !parseSmall(a[2], 23, s.hour) ||
      !parseSmall(a[3], 59, s.minute) || !parseSmall(a[4], 99, s.pin) || !parseSmall(a[5], 255, s.value)) {
    return false;
  }
  if (s.pin >= board.info().digitalPins) return false;
  s.letter = board.modeOf(s.pin);
  if (!valid(s, board.info().digitalPins)) return false;
  store(index, s);
  return true;
}

}  // namespace

bool route(Board &board, const char *const *args, uint8_t count) {
#if !defined(__AVR__)
  // the host's LEONARDO answers as the LEONARDO build, which has no room for schedules
  if (&board.info() == &LEONARDO) return false;
#endif
  replyIsClock = false;
  bool ok = false;
  if (PS_EQUAL(args[0], PS_STR("clock"))) {
    ok = count == 3 && setClock(args[1], args[2]);
    replyIsClock = true;
  } else if (count >= 2 && PS_EQUAL(args[1], PS_STR("list"))) {
    ok = count == 2;
  } else if (count >= 2 && PS_EQUAL(args[1], PS_STR("set"))) {
    ok = count == 8 && setSlot(board, args + 2);
  } else if (count >= 2 && PS_EQUAL(args[1], PS_STR("clear"))) {
    uint8_t index;
    ok = count == 3 && parseSmall(args[2], SLOTS - 1, index);
    if (ok) hw::storeWrite(addressOf(index), 0);
  }
  replyClock = clockNow();
  return ok;
}

void body(const Board &board, Out &out) {
  out.flash(PS_STR("{\"clock\":"));
  out.number(replyClock);
  out.flash(PS_STR(",\"offset\":"));
  int16_t shown = clockAt ? offset : 0;
  if (shown < 0) out.put('-');
  out.number(static_cast<uint32_t>(shown < 0 ? -shown : shown));
  if (replyIsClock) {
    out.put('}');
    return;
  }
  out.flash(PS_STR(",\"s\":["));
  bool first = true;
  for (uint8_t i = 0; i < SLOTS; ++i) {
    Slot s = load(i, board.info().digitalPins);
    if (!s.letter) continue;
    out.flash(first ? PS_STR("{\"i\":") : PS_STR(",{\"i\":"));
    first = false;
    out.number(i);
    out.flash(PS_STR(",\"d\":"));
    out.number(s.days);
    out.flash(PS_STR(",\"h\":"));
    out.number(s.hour);
    out.flash(PS_STR(",\"n\":"));
    out.number(s.minute);
    out.flash(PS_STR(",\"p\":"));
    out.number(s.pin);
    out.flash(PS_STR(",\"v\":"));
    out.number(s.value);
    out.put('}');
  }
  out.flash(PS_STR("]}"));
}

void tick(Board &board) {
  if (!clockAt) return;
  uint32_t minute = localMinute();
  if (minute == seenMinute) return;
  seenMinute = minute;
  if (minute != firedMinute) {
    firedMinute = minute;
    firedMask = 0;
  }
  uint16_t dayMinute = static_cast<uint16_t>(minute % 1440);
  uint8_t weekday = static_cast<uint8_t>((minute / 1440 + 4) % 7);  // the epoch was a Thursday
  for (uint8_t i = 0; i < SLOTS; ++i) {
    Slot s = load(i, board.info().digitalPins);
    if (!s.letter || (firedMask >> i) & 1 || !((s.days >> weekday) & 1)) continue;
    if (s.hour * 60 + s.minute != dayMinute) continue;
    firedMask |= static_cast<uint8_t>(1 << i);
    board.scheduled(s.pin, s.letter, s.value);
  }
}

}  // namespace schedule
}  // namespace pinlark

#endif
