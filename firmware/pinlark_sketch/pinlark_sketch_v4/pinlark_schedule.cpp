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
const uint16_t OFFSET_WEST = 720;         // offsets run from -720 to +840 minutes
const uint16_t OFFSET_EAST = 840;
const uint8_t SLOT_BYTES = 6;

// The clock: unix seconds at `setMs` on the board's millisecond timer; 0 until it is set.
uint32_t clockAt = 0;
uint32_t setMs = 0;
int16_t offset = 0;
uint32_t seenMinute = 0;  // the local minute the tick last looked at
uint32_t setMinute = 0;   // the local minute the last setting put the clock in
// Minutes the clock has run through before a setting put it back: they do not fire again.
uint32_t heldFrom = 1;
uint32_t heldTo = 0;
bool replyIsClock = false;
uint32_t replyClock = 0;  // the clock as the reply shows it, read once

struct Slot {
  char letter;  // the pin's mode when the schedule was stored; 0 for a free slot
  uint8_t days, hour, minute, pin, value;
};

// The slots as the board serves them; `unsaved` marks those the EEPROM does not hold yet.
Slot slots[SLOTS];
uint8_t unsaved = 0;
uint32_t storedAt = 0;

uint8_t maxOf(char letter) {
  return letter == 'o' ? 1 : letter == 'p' ? 255 : letter == 's' ? 180 : 0;
}

bool valid(const Slot &s, uint8_t pins) {
  return maxOf(s.letter) && s.days >= 1 && s.days <= 127 && s.hour < 24 && s.minute < 60 && s.pin < pins &&
         s.value <= maxOf(s.letter);
}

uint16_t addressOf(uint8_t index) { return STORE_SLOTS + index * SLOT_BYTES; }

// Writes one slot's changed bytes. Changing more than one of them, the letter among them, the
// letter goes to 0 first and back last, so a slot cut short by a power loss reads as free, never
// as a mix of two.
void save(uint8_t index) {
  const uint8_t *bytes = reinterpret_cast<const uint8_t *>(&slots[index]);
  uint16_t at = addressOf(index);
  if (bytes[0]) {
    uint8_t changed = 0;
    for (uint8_t i = 0; i < SLOT_BYTES; ++i) changed += hw::storeRead(at + i) != bytes[i];
    if (changed > 1) hw::storeWrite(at, 0);
    for (uint8_t i = 1; i < SLOT_BYTES; ++i) hw::storeWrite(at + i, bytes[i]);
  }
  hw::storeWrite(at, bytes[0]);
}

bool same(const Slot &a, const Slot &b) { return memcmp(&a, &b, sizeof a) == 0; }

void put(uint8_t index, const Slot &s) {
  if (same(slots[index], s)) return;
  slots[index] = s;
  unsaved |= static_cast<uint8_t>(1 << index);
}

bool small(const char *s, uint8_t high, uint8_t &out) {
  uint32_t n;
  if (!numberIn(s, high, n)) return false;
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
  bool west = offsetText[0] == '-';
  if (!numberIn(unixText, CLOCK_MAX, unix) || unix < CLOCK_MIN) return false;
  if (!numberIn(offsetText + west, west ? OFFSET_WEST : OFFSET_EAST, minutes)) return false;
  if (clockAt) {
    // the minutes the old clock ran through since its last setting, joined to those held already
    uint32_t before = localMinute();
    if (heldFrom > heldTo || heldFrom > before + 1 || heldTo + 1 < setMinute) {
      heldFrom = setMinute;
      heldTo = before;
    } else {
      if (setMinute < heldFrom) heldFrom = setMinute;
      if (before > heldTo) heldTo = before;
    }
  }
  clockAt = unix;
  setMs = hw::millisNow();
  offset = west ? -static_cast<int16_t>(minutes) : static_cast<int16_t>(minutes);
  // The minute the clock lands in fires unless the clock has run through it already: a slow
  // clock put forward into a minute's first seconds still fires that minute.
  setMinute = localMinute();
  seenMinute = setMinute - 1;
  return true;
}

bool setSlot(const Board &board, const char *const *a) {
  uint8_t index;
  Slot s;
  if (!small(a[0], SLOTS - 1, index) || !small(a[1], 127, s.days) || !small(a[2], 23, s.hour) ||
      !small(a[3], 59, s.minute) || !small(a[4], board.info().digitalPins - 1, s.pin) || !small(a[5], 255, s.value)) {
    return false;
  }
  s.letter = board.modeOf(s.pin);
  if (!valid(s, board.info().digitalPins)) return false;
  put(index, s);
  return true;
}

}  // namespace

void begin(const Board &board) {
  for (uint8_t i = 0; i < SLOTS; ++i) {
    uint8_t *bytes = reinterpret_cast<uint8_t *>(&slots[i]);
    for (uint8_t k = 0; k < SLOT_BYTES; ++k) bytes[k] = hw::storeRead(addressOf(i) + k);
    // a free or damaged slot reads as letter 0
    if (!valid(slots[i], board.info().digitalPins)) slots[i].letter = 0;
  }
  unsaved = 0;
  storedAt = hw::millisNow() - STORE_HOLD_MS;
}

void store(uint32_t now, bool force) {
  if (!unsaved || (!force && now - storedAt < STORE_HOLD_MS)) return;
  for (uint8_t i = 0; i < SLOTS; ++i) {
    if ((unsaved >> i) & 1) save(i);
  }
  unsaved = 0;
  storedAt = now;
}

bool route(Board &board, const char *const *args, uint8_t count) {
#if !defined(__AVR__)
  // the host's LEONARDO answers as the LEONARDO build, which has no room for schedules
  if (&board.info() == &LEONARDO) return false;
#endif
  // A minute the clock entered after the loop's tick fires before the request may move the clock
  // on past it: held up in a send, the loop can reach a clock request a second after its tick.
  tick(board);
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
    ok = count == 3 && small(args[2], SLOTS - 1, index);
    if (ok) {
      Slot free = slots[index];
      free.letter = 0;
      put(index, free);
    }
  }
  replyClock = clockNow();
  return ok;
}

void body(Out &out) {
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
    const Slot &s = slots[i];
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
  if (minute >= heldFrom && minute <= heldTo) return;
  uint16_t dayMinute = static_cast<uint16_t>(minute % 1440);
  uint8_t weekday = static_cast<uint8_t>((minute / 1440 + 4) % 7);  // the epoch was a Thursday
  for (uint8_t i = 0; i < SLOTS; ++i) {
    const Slot &s = slots[i];
    if (!s.letter || !((s.days >> weekday) & 1) || s.hour * 60 + s.minute != dayMinute) continue;
    board.scheduled(s.pin, s.letter, s.value);
  }
}

}  // namespace schedule
}  // namespace pinlark

#endif
