// The parts of the sketch that are yours to fill in: pinlark_user.cpp.
#ifndef PINLARK_USER_H
#define PINLARK_USER_H

#include "pinlark_core.h"

/** The answer to a line sent from the app's Terminal (valid UTF-8, at most 64 bytes). */
void terminalAnswer(const char *line, pinlark::Text &reply);

/** How many LCD values the board shows (at most 4). */
uint8_t lcdCount();

/** The text of one LCD value (at most 24 bytes are kept). */
void lcdText(uint8_t index, uint32_t uptimeMs, pinlark::Text &text);

#endif
