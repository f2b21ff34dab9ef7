// Your code goes here: what the board answers to the app's Terminal, and the texts it shows on
// the app's LCD dashboard. Keep these quick: the board serves nothing else while they run.
#include "pinlark_user.h"

void terminalAnswer(const char *line, pinlark::Text &reply) {
  // Replace the echo with your own commands, for example:
  //   if (strcmp(line, "temp") == 0) { reply.print("21 C"); return; }
  reply.print("Echo: ").print(line);
}

uint8_t lcdCount() {
  return 1;
}

void lcdText(uint8_t index, uint32_t uptimeMs, pinlark::Text &text) {
  if (index == 0) text.print("Uptime ").number(uptimeMs / 1000).print(" s");
}
