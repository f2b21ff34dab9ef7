// The sketch's protocol core on the host: a board served on a loopback port, with its pins,
// analog inputs and EEPROM in memory. stdin stands in for the serial monitor: any line is
// answered with the board's address, and lines starting with ">" are the test bench's own
// commands (set an input or a reading, show the pins), answered with a line starting with "<".
#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <poll.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

#include <string>
#include <vector>

#include "pinlark_core.h"
#include "pinlark_hw.h"
#include "pinlark_schedule.h"

namespace {

const int SLOTS = 4;               // the W5100's sockets
const int DRAIN_MS = 1000;         // how long a closed client's leftover bytes are read
const size_t LOG_LINE_MAX = 2048;

const pinlark::BoardInfo *board = 0;
pinlark::Board core;

// The pins as the hardware sees them.
struct Pin {
  char kind = '-';  // '-' untouched, 'I' input with pull-up, 'O' output, 'S' servo
  int level = 0;    // output level
  int duty = 0;     // PWM duty
  int angle = -1;   // servo angle, -1 before the first write
  int input = 1;    // what an input reads: high with the pull-up and nothing connected
};
Pin pins[pinlark::PINS_MAX];
uint16_t analog[pinlark::ANALOG_MAX];
int servos = 0;
int faults = 0;
std::vector<uint8_t> eeprom;
std::vector<uint32_t> eepromWrites;  // per cell
std::string eepromFile;
long fixedUptime = -1;
uint8_t mac[6] = {0xDE, 0xAD, 0xBE, 0xEF, 0xFE, 0x01};  // the sketch's own default
uint32_t clockAhead = 0;  // moved on by the test bench: time-outs, holds and schedules pass at once
uint32_t stallMs = 0;     // how long the next pass that reads a client's bytes is held up after its tick
timespec startTime;

bool inMask(const uint8_t *mask, uint8_t pin) { return (mask[pin >> 3] >> (pin & 7)) & 1; }

void fault(const char *what, uint8_t pin) {
  ++faults;
  fprintf(stderr, "[pinlark-host] fault: %s on pin %u\n", what, pin);
}

// Catches calls the core must never make: pins out of range or the shield's, PWM on a pin
// without it, writes to a pin that is not set up for them.
bool usable(const char *what, uint8_t pin) {
  if (pin >= board->digitalPins || inMask(board->taken, pin)) {
    fault(what, pin);
    return false;
  }
  return true;
}

void saveEeprom() {
  if (eepromFile.empty()) return;
  std::string tmp = eepromFile + ".tmp";
  FILE *f = fopen(tmp.c_str(), "wb");
  if (!f) return;
  size_t written = fwrite(eeprom.data(), 1, eeprom.size(), f);
  fclose(f);
  if (written == eeprom.size()) rename(tmp.c_str(), eepromFile.c_str());
}

uint32_t elapsedMs() {
  timespec now;
  clock_gettime(CLOCK_MONOTONIC, &now);
  return clockAhead + static_cast<uint32_t>((now.tv_sec - startTime.tv_sec) * 1000 + (now.tv_nsec - startTime.tv_nsec) / 1000000);
}

}  // namespace

namespace hw {

void macAddress(uint8_t out[6]) { memcpy(out, mac, sizeof mac); }

void pinInput(uint8_t pin) {
  if (!usable("pinInput", pin)) return;
  pins[pin].kind = 'I';
}

void pinOutput(uint8_t pin) {
  if (!usable("pinOutput", pin)) return;
  pins[pin].kind = 'O';
}

uint8_t digitalIn(uint8_t pin) {
  if (!usable("digitalIn", pin)) return 0;
  return static_cast<uint8_t>(pins[pin].kind == 'O' ? pins[pin].level : pins[pin].input);
}

void digitalOut(uint8_t pin, uint8_t level) {
  if (!usable("digitalOut", pin)) return;
  if (pins[pin].kind != 'O') fault("digitalOut on a pin that is not an output", pin);
  pins[pin].level = level ? 1 : 0;
  pins[pin].duty = 0;
}

void pwmOut(uint8_t pin, uint8_t duty) {
  if (!usable("pwmOut", pin)) return;
  if (!inMask(board->pwm, pin)) fault("pwmOut on a pin without PWM", pin);
  if (pins[pin].kind != 'O') fault("pwmOut on a pin that is not an output", pin);
  pins[pin].duty = duty;
  pins[pin].level = duty == 255 ? 1 : 0;
}

bool servoAttach(uint8_t pin) {
  if (!usable("servoAttach", pin)) return false;
  if (pins[pin].kind == 'S') return true;
  if (servos == pinlark::SERVO_MAX) return false;
  ++servos;
  pins[pin].kind = 'S';
  pins[pin].angle = -1;
  return true;
}

void servoOut(uint8_t pin, uint8_t angle) {
  if (!usable("servoOut", pin)) return;
  if (pins[pin].kind != 'S') fault("servoOut on a pin without a servo", pin);
  pins[pin].angle = angle;
}

void servoDetach(uint8_t pin) {
  if (!usable("servoDetach", pin)) return;
  if (pins[pin].kind != 'S') {
    fault("servoDetach on a pin without a servo", pin);
    return;
  }
  --servos;
  pins[pin].kind = '-';
}

uint16_t analogIn(uint8_t index) {
  if (index >= board->analogPins) {
    fault("analogIn", index);
    return 0;
  }
  return analog[index];
}

uint8_t storeRead(uint16_t address) {
  if (address >= eeprom.size()) {
    fault("storeRead", 0);
    return 0xFF;
  }
  return eeprom[address];
}

void storeWrite(uint16_t address, uint8_t value) {
  if (address >= eeprom.size()) {
    fault("storeWrite", 0);
    return;
  }
  if (eeprom[address] == value) return;
  eeprom[address] = value;
  ++eepromWrites[address];
  saveEeprom();
}

uint32_t millisNow() { return elapsedMs(); }

uint32_t uptimeMs() { return fixedUptime >= 0 ? static_cast<uint32_t>(fixedUptime) : elapsedMs(); }

}  // namespace hw

namespace {

volatile sig_atomic_t stopping = 0;
int port = 0;
bool logRequests = false;
bool exitOnEof = false;  // for a test harness: stop with the process that started us

void onSignal(int) { stopping = 1; }

struct Slot {
  int fd = -1;
  pinlark::Request request;
  std::string firstLine;
  bool lineDone = false;
};

struct Drain {
  int fd;
  uint32_t since;
};

void closeFd(int &fd) {
  if (fd >= 0) close(fd);
  fd = -1;
}

void emit(void *context, const uint8_t *bytes, uint8_t length) {
  static_cast<std::string *>(context)->append(reinterpret_cast<const char *>(bytes), length);
}

// The reply is small next to the socket buffer; a client that stops reading is given up on.
void sendAll(int fd, const std::string &data) {
  size_t sent = 0;
  uint32_t since = elapsedMs();
  while (sent < data.size() && elapsedMs() - since < 1000) {
    ssize_t n = send(fd, data.data() + sent, data.size() - sent, MSG_NOSIGNAL);
    if (n > 0) {
      sent += static_cast<size_t>(n);
    } else if (n < 0 && (errno == EAGAIN || errno == EWOULDBLOCK || errno == EINTR)) {
      pollfd p = {fd, POLLOUT, 0};
      poll(&p, 1, 50);
    } else {
      return;
    }
  }
}

// With every slot holding an unfinished request, one is dropped once it has had its time: a silent
// one first, then the oldest, so that a new client gets a slot soon.
void keepOneSlot(Slot *slots, uint32_t now) {
  Slot *pick = 0;
  for (int i = 0; i < SLOTS; ++i) {
    if (slots[i].fd < 0) return;
    if (!pick || slots[i].request.yieldsBefore(pick->request)) pick = &slots[i];
  }
  if (pick->request.evictable(now)) closeFd(pick->fd);
}

void printAddress() {
  printf("IP Address: 127.0.0.1:%d\n", port);
  fflush(stdout);
}

// "[", then the values joined by ",", then "]".
template <typename F>
std::string list(int n, F value) {
  std::string s = "[";
  for (int i = 0; i < n; ++i) {
    if (i) s += ",";
    s += std::to_string(value(i));
  }
  return s + "]";
}

void showPins() {
  std::string kinds;
  for (int i = 0; i < board->digitalPins; ++i) kinds += pins[i].kind;
  std::string modes;
  for (int i = 0; i < board->digitalPins; ++i) modes += core.modeOf(static_cast<uint8_t>(i));
  printf("< {\"kinds\":\"%s\",\"modes\":\"%s\",\"level\":%s,\"duty\":%s,\"angle\":%s,\"servos\":%d,\"faults\":%d}\n",
         kinds.c_str(), modes.c_str(), list(board->digitalPins, [](int i) { return pins[i].level; }).c_str(),
         list(board->digitalPins, [](int i) { return pins[i].duty; }).c_str(),
         list(board->digitalPins, [](int i) { return pins[i].angle; }).c_str(), servos, faults);
}

bool parseNumber(const char *s, long low, long high, long &out) {
  char *end = 0;
  errno = 0;
  long v = strtol(s, &end, 10);
  if (errno || end == s || *end || v < low || v > high) return false;
  out = v;
  return true;
}

void command(const std::string &line) {
  char verb[16] = {0};
  long a = 0;
  long b = 0;
  char x[32] = {0};
  char y[32] = {0};
  int n = sscanf(line.c_str(), ">%15s %31s %31s", verb, x, y);
  bool ok = false;
  if (n >= 1 && strcmp(verb, "pins") == 0) {
    showPins();
    fflush(stdout);
    return;
  }
  if (n == 3 && strcmp(verb, "input") == 0 && parseNumber(x, 0, board->digitalPins - 1, a) && parseNumber(y, 0, 1, b)) {
    pins[a].input = static_cast<int>(b);
    ok = true;
  } else if (n == 3 && strcmp(verb, "analog") == 0 && parseNumber(x, 0, board->analogPins - 1, a) &&
             parseNumber(y, 0, 1023, b)) {
    analog[a] = static_cast<uint16_t>(b);
    ok = true;
  } else if (n == 2 && strcmp(verb, "advance") == 0 && parseNumber(x, 0, 0x7FFFFFFF, a)) {
    // ">advance MS": the board's timer moves on; schedules that fall due fire at once
    clockAhead += static_cast<uint32_t>(a);
    pinlark::schedule::tick(core);
    ok = true;
  } else if (n == 2 && strcmp(verb, "stall") == 0 && parseNumber(x, 0, 0x7FFFFFFF, a)) {
    // ">stall MS": the next pass that reads a client's bytes has its timer moved on MS between its
    // schedule tick and the reading, as a slow send to another client holds up the sketch's loop
    stallMs = static_cast<uint32_t>(a);
    ok = true;
  } else if (n == 2 && strcmp(verb, "uptime") == 0 && parseNumber(x, -1, 0x7FFFFFFF, a)) {
    fixedUptime = a;
    ok = true;
  } else if (n == 2 && strcmp(verb, "eeprom") == 0 && parseNumber(x, 0, static_cast<long>(eeprom.size()) - 1, a)) {
    // ">eeprom ADDRESS": the cell's byte and how many times it was written
    printf("< %u %u\n", eeprom[a], eepromWrites[a]);
    fflush(stdout);
    return;
  } else if (n >= 2 && strcmp(verb, "text") == 0 && parseNumber(x, 1, 255, a)) {
    // ">text N words": what a text of capacity N keeps of the words, for the user's functions
    size_t at = line.find(' ', line.find(' ') + 1);
    std::vector<char> buffer(static_cast<size_t>(a));
    pinlark::Text text(buffer.data(), static_cast<uint8_t>(a));
    text.print(at == std::string::npos ? "" : line.c_str() + at + 1);
    printf("< %s\n", text.text());
    fflush(stdout);
    return;
  }
  printf(ok ? "< ok\n" : "< error: %s\n", line.c_str());
  fflush(stdout);
}

// "de:ad:be:ef:fe:01" (either case) into mac; false, leaving it, for anything else.
bool parseMac(const char *text) {
  unsigned b[6];
  char end = 0;
  if (strlen(text) != 17 || sscanf(text, "%2x:%2x:%2x:%2x:%2x:%2x%c", &b[0], &b[1], &b[2], &b[3], &b[4], &b[5], &end) != 6) {
    return false;
  }
  for (int i = 0; i < 6; ++i) mac[i] = static_cast<uint8_t>(b[i]);
  return true;
}

void usage() {
  fprintf(stderr,
          "usage: pinlark-host --port N [--type uno|mega|leo] [--modes LETTERS] [--eeprom FILE] [--log]\n"
          "                    [--mac XX:XX:XX:XX:XX:XX] [--exit-on-eof]\n"
          "  serves the board on 127.0.0.1:N (0 picks a free port); stdin is its serial monitor\n");
}

}  // namespace

int main(int argc, char **argv) {
  const char *type = "uno";
  const char *modes = 0;
  bool havePort = false;
  for (int i = 1; i < argc; ++i) {
    std::string arg = argv[i];
    long v = 0;
    if (arg == "--port" && i + 1 < argc && parseNumber(argv[i + 1], 0, 65535, v)) {
      port = static_cast<int>(v);
      havePort = true;
      ++i;
    } else if (arg == "--type" && i + 1 < argc) {
      type = argv[++i];
    } else if (arg == "--modes" && i + 1 < argc) {
      modes = argv[++i];
    } else if (arg == "--eeprom" && i + 1 < argc) {
      eepromFile = argv[++i];
    } else if (arg == "--mac" && i + 1 < argc && parseMac(argv[i + 1])) {
      ++i;
    } else if (arg == "--log") {
      logRequests = true;
    } else if (arg == "--exit-on-eof") {
      exitOnEof = true;
    } else {
      usage();
      return 2;
    }
  }
  board = pinlark::boardInfo(type);
  if (!havePort || !board) {
    usage();
    return 2;
  }
  clock_gettime(CLOCK_MONOTONIC, &startTime);
  eeprom.assign(board == &pinlark::MEGA ? 4096 : 1024, 0xFF);
  eepromWrites.assign(eeprom.size(), 0);
  if (!eepromFile.empty()) {
    FILE *f = fopen(eepromFile.c_str(), "rb");
    if (f) {
      size_t got = fread(eeprom.data(), 1, eeprom.size(), f);
      (void)got;
      fclose(f);
    }
  }
  if (modes) {
    // Modes as an earlier run would have left them in the EEPROM; the board checks them as it starts.
    const char header[] = {'P', 'L', 1, static_cast<char>(board->digitalPins)};
    memcpy(eeprom.data(), header, sizeof header);
    for (size_t i = 0; i < strlen(modes) && i < board->digitalPins; ++i) eeprom[4 + i] = static_cast<uint8_t>(modes[i]);
  }
  core.begin(*board);

  int listener = socket(AF_INET, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  int one = 1;
  setsockopt(listener, SOL_SOCKET, SO_REUSEADDR, &one, sizeof one);
  sockaddr_in address = {};
  address.sin_family = AF_INET;
  address.sin_port = htons(static_cast<uint16_t>(port));
  address.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  if (bind(listener, reinterpret_cast<sockaddr *>(&address), sizeof address) != 0 || listen(listener, 64) != 0) {
    fprintf(stderr, "[pinlark-host] cannot listen on 127.0.0.1:%d: %s\n", port, strerror(errno));
    return 2;
  }
  socklen_t size = sizeof address;
  getsockname(listener, reinterpret_cast<sockaddr *>(&address), &size);
  port = ntohs(address.sin_port);

  struct sigaction action = {};
  action.sa_handler = onSignal;
  sigaction(SIGINT, &action, 0);
  sigaction(SIGTERM, &action, 0);
  signal(SIGPIPE, SIG_IGN);

  printf("Pinlark sketch 4.1 (%s)\n", board->key);
  printAddress();
  fprintf(stderr, "[pinlark-host] %s listening on 127.0.0.1:%d\n", board->key, port);

  Slot slots[SLOTS];
  std::vector<Drain> drains;
  std::string serialLine;
  bool stdinOpen = true;

  while (!stopping) {
    std::vector<pollfd> fds;
    int freeSlots = 0;
    for (Slot &s : slots) freeSlots += s.fd < 0;
    fds.push_back({freeSlots ? listener : -1, POLLIN, 0});
    fds.push_back({stdinOpen ? 0 : -1, POLLIN, 0});
    for (Slot &s : slots) fds.push_back({s.fd, POLLIN, 0});
    for (Drain &d : drains) fds.push_back({d.fd, POLLIN, 0});
    if (poll(fds.data(), fds.size(), 20) < 0 && errno != EINTR) break;
    uint32_t now = hw::millisNow();
    pinlark::schedule::tick(core);

    if (fds[0].revents & POLLIN) {
      for (Slot &s : slots) {
        if (s.fd >= 0) continue;
        int fd = accept4(listener, 0, 0, SOCK_NONBLOCK | SOCK_CLOEXEC);
        if (fd < 0) break;
        s.fd = fd;
        s.request.start(now);
        s.firstLine.clear();
        s.lineDone = false;
      }
    }

    if (fds[1].revents & (POLLIN | POLLHUP)) {
      char buffer[512];
      ssize_t n = read(0, buffer, sizeof buffer);
      if (n <= 0) {
        stdinOpen = false;
        if (exitOnEof) break;
      } else {
        for (ssize_t i = 0; i < n; ++i) {
          if (buffer[i] != '\n') {
            if (serialLine.size() < 4096) serialLine += buffer[i];
            continue;
          }
          if (!serialLine.empty() && serialLine.back() == '\r') serialLine.pop_back();
          if (!serialLine.empty() && serialLine[0] == '>') command(serialLine);
          else printAddress();
          serialLine.clear();
        }
      }
    }

    if (stallMs) {
      bool reading = false;
      for (int i = 0; i < SLOTS; ++i) reading = reading || (fds[2 + i].fd >= 0 && (fds[2 + i].revents & POLLIN));
      if (reading) {
        clockAhead += stallMs;
        stallMs = 0;
      }
    }

    for (int i = 0; i < SLOTS; ++i) {
      Slot &s = slots[i];
      if (s.fd < 0) continue;
      pinlark::Request::Step step = pinlark::Request::MORE;
      if (fds[2 + i].revents & (POLLIN | POLLHUP | POLLERR)) {
        uint8_t buffer[256];
        ssize_t n = recv(s.fd, buffer, sizeof buffer, 0);
        if (n <= 0 && !(n < 0 && (errno == EAGAIN || errno == EINTR))) {
          closeFd(s.fd);  // gone before its request was complete
          continue;
        }
        for (ssize_t k = 0; k < n && step == pinlark::Request::MORE; ++k) {
          if (!s.lineDone) {
            if (buffer[k] == '\n' || s.firstLine.size() >= LOG_LINE_MAX) s.lineDone = true;
            else if (buffer[k] != '\r') s.firstLine += static_cast<char>(buffer[k]);
          }
          step = s.request.feed(buffer[k], now);
        }
      } else {
        step = s.request.tick(now);
      }
      if (step == pinlark::Request::DROP) {
        closeFd(s.fd);
      } else if (step == pinlark::Request::READY) {
        if (logRequests) {
          printf("< request %s\n", s.firstLine.c_str());
          fflush(stdout);
        }
        std::string reply;
        pinlark::Out out(emit, &reply);
        core.answer(s.request, out);
        sendAll(s.fd, reply);
        // A graceful close: the client reads the whole reply, then its leftovers are drained.
        shutdown(s.fd, SHUT_WR);
        drains.push_back({s.fd, now});
        s.fd = -1;
      }
    }

    for (size_t i = 2 + SLOTS; i < fds.size(); ++i) {
      Drain &d = drains[i - 2 - SLOTS];
      bool done = now - d.since >= DRAIN_MS;
      if (!done && (fds[i].revents & (POLLIN | POLLHUP | POLLERR))) {
        char junk[512];
        ssize_t n = recv(d.fd, junk, sizeof junk, 0);
        done = n == 0 || (n < 0 && errno != EAGAIN && errno != EINTR);
      }
      if (done) closeFd(d.fd);
    }
    keepOneSlot(slots, now);
    core.store(now);
    std::vector<Drain> open;
    for (Drain &d : drains) {
      if (d.fd >= 0) open.push_back(d);
    }
    drains.swap(open);
  }

  core.store(elapsedMs(), true);  // a stop, not a power cut
  for (Slot &s : slots) closeFd(s.fd);
  for (Drain &d : drains) closeFd(d.fd);
  close(listener);
  fprintf(stderr, "[pinlark-host] stopped; faults: %d\n", faults);
  return faults ? 1 : 0;
}
