// The board's clock and its schedule slots: set and read over the protocol, kept in the EEPROM,
// and fired from the loop at the start of each matching local minute.
#ifndef PINLARK_SCHEDULE_H
#define PINLARK_SCHEDULE_H

#include <stdint.h>

// The LEONARDO's flash has no room for schedules: there the requests answer 400.
#if defined(__AVR_ATmega32U4__)
#define PINLARK_SCHEDULES 0
#else
#define PINLARK_SCHEDULES 1
#endif

namespace pinlark {

class Board;
class Out;

namespace schedule {

const uint8_t SLOTS = 8;
const uint16_t STORE_SLOTS = 192;  // EEPROM: 6 bytes a slot (letter, days, hour, minute, pin, value)

/** Takes the slots from the EEPROM. */
void begin(const Board &board);
/** Writes the slots changed since the last time, at most once every STORE_HOLD_MS unless `force`
 *  is set; until then the board serves them from RAM. */
void store(uint32_t now, bool force);
/** "clock/<unix>/<offset>" or "schedule/list|set/...|clear/<slot>": `args` from the kind on.
 *  False when the request is malformed or out of range; nothing has changed then. */
bool route(Board &board, const char *const *args, uint8_t count);
/** The reply of the last request route() took. */
void body(Out &out);
/** Fires the slots that match a local minute the clock has just entered. */
void tick(Board &board);

}  // namespace schedule
}  // namespace pinlark

#endif
