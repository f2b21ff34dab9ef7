#include "pinlark_core.h"

#include <string.h>

#include "pinlark_hw.h"
#include "pinlark_schedule.h"
#include "pinlark_user.h"

#ifdef __AVR__
#include <avr/pgmspace.h>
#define PL_STR(s) PSTR(s)
#define PL_BYTE(p) pgm_read_byte(p)
#define PL_EQUAL(ram, flash) (strcmp_P((ram), (flash)) == 0)
#define PL_FIND(flash, c) strchr_P((flash), (c))
#define PL_PROGMEM PROGMEM
#else
#define PL_STR(s) (s)
#define PL_BYTE(p) (*reinterpret_cast<const uint8_t *>(p))
#define PL_EQUAL(ram, flash) (strcmp((ram), (flash)) == 0)
#define PL_FIND(flash, c) strchr((flash), (c))
#define PL_PROGMEM
#endif

// Functions kept out of line: inlined into the loop they take more flash.
#define PL_NOINLINE __attribute__((noinline))

namespace pinlark {

// Pin masks: byte n holds pins 8n..8n+7, bit k pin 8n+k.
#if defined(__AVR_ATmega2560__) || defined(__AVR_ATmega1280__) || !defined(__AVR__)
// D0-D1 serial, D4 SD card select, D10 Ethernet select, D50-D53 SPI.
const BoardInfo MEGA = {"mega", 54, 16,
                        {0xFC, 0x3F, 0, 0, 0, 0, 0},
                        {0x13, 0x04, 0, 0, 0, 0, 0x3C},
                        {0, 0, 0, 0, 0, 0, 0}};
#endif
#if defined(__AVR_ATmega32U4__) || !defined(__AVR__)
// Serial is the USB port and SPI the ICSP header: only D4 and D10 are the shield's.
const BoardInfo LEONARDO = {"leo", 14, 6,
                            {0x68, 0x2E, 0, 0, 0, 0, 0},
                            {0x10, 0x04, 0, 0, 0, 0, 0},
                            {0, 0x06, 0, 0, 0, 0, 0}};
#endif
#if (defined(__AVR__) && !defined(__AVR_ATmega2560__) && !defined(__AVR_ATmega1280__) && \
     !defined(__AVR_ATmega32U4__)) || !defined(__AVR__)
// D0-D1 serial, D4 SD card select, D10 Ethernet select, D11-D13 SPI.
const BoardInfo UNO = {"uno", 14, 6,
                       {0x68, 0x0E, 0, 0, 0, 0, 0},
                       {0x13, 0x3C, 0, 0, 0, 0, 0},
                       {0, 0x06, 0, 0, 0, 0, 0}};
#endif

const BoardInfo *boardInfo(const char *key) {
#if defined(__AVR_ATmega2560__) || defined(__AVR_ATmega1280__)
  (void)key;
  return &MEGA;
#elif defined(__AVR_ATmega32U4__)
  (void)key;
  return &LEONARDO;
#elif defined(__AVR__)
  (void)key;
  return &UNO;
#else
  const BoardInfo *all[] = {&UNO, &MEGA, &LEONARDO};
  for (const BoardInfo *b : all) {
    if (strcmp(b->key, key) == 0) return b;
  }
  return 0;
#endif
}

static bool inMask(const uint8_t *mask, uint8_t pin) {
  return (mask[pin >> 3] >> (pin & 7)) & 1;
}

// ---- Text ----

Text::Text(char *buffer, uint8_t capacity) : buffer_(buffer), capacity_(capacity), length_(0), full_(false) {
  buffer_[0] = 0;
}

Text &Text::put(char c) {
  if (c == 0 || full_) return *this;
  if (length_ + 1 < capacity_) {
    buffer_[length_++] = c;
    buffer_[length_] = 0;
    return *this;
  }
  // Cut off: drop a UTF-8 character that no longer fits whole.
  full_ = true;
  uint8_t i = length_;
  while (i > 0 && (static_cast<uint8_t>(buffer_[i - 1]) & 0xC0) == 0x80) --i;
  if (i > 0 && static_cast<uint8_t>(buffer_[i - 1]) >= 0xC0) {
    uint8_t lead = static_cast<uint8_t>(buffer_[i - 1]);
    uint8_t size = lead >= 0xF0 ? 4 : lead >= 0xE0 ? 3 : 2;
    if (length_ - (i - 1) < size) length_ = static_cast<uint8_t>(i - 1);
  }
  buffer_[length_] = 0;
  return *this;
}

Text &Text::print(const char *s) {
  while (*s) put(*s++);
  return *this;
}

// The decimal digits of n, last digit first; returns how many.
static uint8_t digitsOf(uint32_t n, char *digits) {
  uint8_t i = 0;
  do {
    digits[i++] = static_cast<char>('0' + n % 10);
    n /= 10;
  } while (n);
  return i;
}

Text &Text::number(uint32_t n) {
  char digits[10];
  for (uint8_t i = digitsOf(n, digits); i;) put(digits[--i]);
  return *this;
}

// ---- Out ----

// A lower-case hex digit of 0 to 15.
static char hexDigit(uint8_t d) { return static_cast<char>(d < 10 ? '0' + d : 'a' + d - 10); }

Out::Out(Emit emit, void *context)
    : emit_(emit), context_(context), count_(0), counting_(false), length_(0) {}

void Out::counting(bool on) {
  counting_ = on;
  count_ = 0;
}

void Out::put(char c) {
  ++count_;
  if (counting_) return;
  buffer_[length_++] = static_cast<uint8_t>(c);
  if (length_ == OUT_BUFFER) end();
}

void Out::text(const char *s) {
  while (*s) put(*s++);
}

void Out::flash(const char *s) {
  for (uint8_t c; (c = PL_BYTE(s)) != 0; ++s) put(static_cast<char>(c));
}

void Out::number(uint32_t n) {
  char digits[11];
  Text(digits, sizeof digits).number(n);
  text(digits);
}

void Out::jsonChar(uint8_t c) {
  if (c == '"' || c == '\\') {
    put('\\');
    put(static_cast<char>(c));
  } else if (c < 0x20) {
    flash(PL_STR("\\u00"));
    put(hexDigit(c >> 4));
    put(hexDigit(c & 15));
  } else {
    put(static_cast<char>(c));
  }
}

void Out::jsonText(const char *s) {
  while (*s) jsonChar(static_cast<uint8_t>(*s++));
}

void Out::end() {
  if (length_ && emit_) emit_(context_, buffer_, length_);
  length_ = 0;
}

// ---- Request ----

// S_HEADER to S_VALUE_CR read the headers strictly; once a request is bad, S_SKIP_LINE and
// S_SKIP_HEADERS only look for the blank line that ends them.
enum State : uint8_t {
  S_METHOD, S_TARGET, S_QUERY, S_VERSION, S_LINE_END, S_HEADER, S_NAME, S_VALUE, S_VALUE_CR, S_BLANK_CR,
  S_SKIP_LINE, S_SKIP_HEADERS, S_DONE
};

// field_: which header (low bits) and, for Content-Length, where its value is (high bits).
const uint8_t F_OTHER = 0, F_HOST = 1, F_LENGTH = 2, F_CODING = 3, F_KIND = 3;
const uint8_t F_DIGITS = 4, F_AFTER = 8;  // digits seen; white space after them
// high_ while a name is read: the names it can still be.
const uint8_t C_HOST = 1, C_LENGTH = 2, C_CODING = 4;
// seen_: each framing header once, and Host and Content-Length twice.
const uint8_t SEEN_HOST = 1, SEEN_HOSTS = 2, SEEN_LENGTH = 4, SEEN_LENGTHS = 8, SEEN_CODING = 16;

void Request::start(uint32_t now) {
  state_ = S_METHOD;
  method_ = NONE;
  bad_ = false;
  escape_ = 0;
  high_ = 0;
  index_ = 0;
  length_ = 0;
  lineEmpty_ = true;
  minor_ = 0;
  field_ = F_OTHER;
  seen_ = 0;
  total_ = 0;
  started_ = static_cast<uint16_t>(now);
  last_ = started_;
  path_[0] = 0;
}

// escape_: 1 and 2 while a %XX is read; SEGMENT_END after a raw ';', until the next byte tells.
static const uint8_t SEGMENT_END = 3;

static int8_t hexValue(uint8_t c) {
  if (c >= '0' && c <= '9') return static_cast<int8_t>(c - '0');
  if (c >= 'A' && c <= 'F') return static_cast<int8_t>(c - 'A' + 10);
  if (c >= 'a' && c <= 'f') return static_cast<int8_t>(c - 'a' + 10);
  return -1;
}

bool Request::append(uint8_t c) {
  if (length_ >= PATH_CAP) return false;
  path_[length_++] = static_cast<char>(c);
  path_[length_] = 0;
  return true;
}

// The request line is bad: skip to its end, read the headers, then answer 400.
Request::Step Request::fail(uint8_t c) {
  bad_ = true;
  state_ = c == '\n' ? S_SKIP_HEADERS : S_SKIP_LINE;
  lineEmpty_ = true;
  return MORE;
}

// A header name's character: visible ASCII other than the colon.
static bool isNameChar(uint8_t c) {
  return c > 0x20 && c < 0x7F && c != ':';
}

static const char HOST_NAME[] PL_PROGMEM = "host";
static const char LENGTH_NAME[] PL_PROGMEM = "content-length";
static const char CODING_NAME[] PL_PROGMEM = "transfer-encoding";

// A header name, matched against the three the board checks as it arrives: high_ holds whether
// each can still match, index_ how many characters have come.
void Request::headerName(uint8_t c) {
  uint8_t lower = c >= 'A' && c <= 'Z' ? static_cast<uint8_t>(c + 32) : c;
  if (index_ >= 4 || PL_BYTE(HOST_NAME + index_) != lower) high_ &= static_cast<uint8_t>(~C_HOST);
  if (index_ >= 14 || PL_BYTE(LENGTH_NAME + index_) != lower) high_ &= static_cast<uint8_t>(~C_LENGTH);
  if (index_ >= 17 || PL_BYTE(CODING_NAME + index_) != lower) high_ &= static_cast<uint8_t>(~C_CODING);
  if (index_ < 255) ++index_;
}

// One byte of a header's value; false when the header is malformed.
bool Request::headerValue(uint8_t c) {
  if (c == 0 || c == 0x7F || (c < 0x20 && c != '\t')) return false;
  if ((field_ & F_KIND) != F_LENGTH) return true;
  if (c == ' ' || c == '\t') {
    if (field_ & F_DIGITS) field_ |= F_AFTER;
    return true;
  }
  if (c < '0' || c > '9' || (field_ & F_AFTER)) return false;
  field_ |= F_DIGITS;
  return true;
}

bool Request::headerEnd() {
  return (field_ & F_KIND) != F_LENGTH || (field_ & F_DIGITS);
}

// The headers, strictly: "Name: value" lines, no folding, no bare CR, no NUL, one Host header
// (required in HTTP/1.1), at most one Content-Length, of digits only, and none beside a
// Transfer-Encoding (RFC 9112, 6.3: a request framed two ways may be smuggling another).
Request::Step Request::header(uint8_t c) {
  bool good = true;
  switch (state_) {
    case S_HEADER:
      if (c == '\r') {
        state_ = S_BLANK_CR;
      } else if (c == '\n') {
        state_ = S_DONE;
      } else if (isNameChar(c)) {
        high_ = C_HOST | C_LENGTH | C_CODING;
        index_ = 0;
        headerName(c);
        state_ = S_NAME;
      } else {
        good = false;  // a folded line, or no name
      }
      break;
    case S_NAME:
      if (isNameChar(c)) {
        headerName(c);
      } else if (c == ':') {
        field_ = (high_ & C_HOST) && index_ == 4      ? F_HOST
                 : (high_ & C_LENGTH) && index_ == 14 ? F_LENGTH
                 : (high_ & C_CODING) && index_ == 17 ? F_CODING
                                                      : F_OTHER;
        // SEEN_HOST, SEEN_LENGTH, SEEN_CODING: bit 0, 2 and 4; a second one sets the bit above
        uint8_t once = field_ ? static_cast<uint8_t>(1 << (2 * field_ - 2)) : 0;
        if (seen_ & once) seen_ |= static_cast<uint8_t>(once << 1);
        seen_ |= once;
        state_ = S_VALUE;
      } else {
        good = false;  // no colon, or white space before it
      }
      break;
    case S_VALUE:
      if (c == '\r') {
        state_ = S_VALUE_CR;
      } else if (c == '\n') {
        good = headerEnd();
        state_ = S_HEADER;
      } else {
        good = headerValue(c);
      }
      break;
    case S_VALUE_CR:
      good = c == '\n' && headerEnd();
      state_ = S_HEADER;
      break;
    case S_BLANK_CR:
      good = c == '\n';
      state_ = S_DONE;
      break;
  }
  if (!good) return fail(c);
  if (state_ != S_DONE) return MORE;
  if ((seen_ & (SEEN_HOSTS | SEEN_LENGTHS)) || ((seen_ & SEEN_LENGTH) && (seen_ & SEEN_CODING)) ||
      (minor_ > 0 && !(seen_ & SEEN_HOST))) {
    bad_ = true;
  }
  return READY;
}

PL_NOINLINE Request::Step Request::feed(uint8_t c, uint32_t now) {
  if (state_ == S_DONE) return READY;
  last_ = static_cast<uint16_t>(now);
  if (++total_ > REQUEST_MAX) {
    bad_ = true;
    state_ = S_DONE;
    return READY;
  }
  switch (state_) {
    case S_METHOD:
      if (length_ == 0 && (c == '\r' || c == '\n')) break;  // stray line ends before a request
      if (c == ' ' && length_ > 0) {
        method_ = PL_EQUAL(path_, PL_STR("GET"))       ? GET
                  : PL_EQUAL(path_, PL_STR("OPTIONS")) ? OPTIONS
                  : PL_EQUAL(path_, PL_STR("HEAD"))    ? HEAD
                                                       : OTHER;
        length_ = 0;
        path_[0] = 0;
        state_ = S_TARGET;
        break;
      }
      if (c < 'A' || c > 'Z' || length_ == 7) return fail(c);
      append(c);
      break;
    case S_TARGET:
      if (length_ == 0 && c != '/') return fail(c);
      if (escape_ == SEGMENT_END) {
        // A raw ';' that ends a segment only closes it (the app sends a text of dots as "%2E;",
        // which URL parsers keep); anywhere else it is the character itself.
        escape_ = 0;
        if (c != '/' && c != ' ' && c != '?' && !append(';')) return fail(c);
      }
      if (escape_) {
        int8_t h = hexValue(c);
        if (h < 0) return fail(c);
        if (escape_ == 1) {
          high_ = static_cast<uint8_t>(h);
          escape_ = 2;
          break;
        }
        escape_ = 0;
        uint8_t decoded = static_cast<uint8_t>(high_ << 4 | h);
        if (decoded == 0 || !append(decoded)) return fail(c);
      } else if (c == ' ') {
        state_ = S_VERSION;
        index_ = 0;
      } else if (c == '?') {
        state_ = S_QUERY;
      } else if (c == '%') {
        escape_ = 1;
      } else if (c == ';') {
        escape_ = SEGMENT_END;
      } else if (c <= 0x20 || c >= 0x7F) {
        return fail(c);
      } else if (!append(c == '/' ? 0 : c)) {
        return fail(c);
      }
      break;
    case S_QUERY:
      if (c == ' ') {
        state_ = S_VERSION;
        index_ = 0;
      } else if (c <= 0x20 || c >= 0x7F) {
        return fail(c);
      }
      break;
    case S_VERSION: {
      static const char VERSION[] PL_PROGMEM = "HTTP/1.";
      if (index_ < 7) {
        if (c != PL_BYTE(VERSION + index_)) return fail(c);
        ++index_;
      } else if (index_ == 7) {
        if (c < '0' || c > '9') return fail(c);
        minor_ = static_cast<uint8_t>(c - '0');
        ++index_;
      } else if (c == '\r') {
        state_ = S_LINE_END;
      } else if (c == '\n') {
        state_ = S_HEADER;
      } else {
        return fail(c);
      }
      break;
    }
    case S_LINE_END:
      if (c != '\n') return fail(c);
      state_ = S_HEADER;
      break;
    case S_SKIP_LINE:
      if (c == '\n') {
        state_ = S_SKIP_HEADERS;
        lineEmpty_ = true;
      }
      break;
    case S_SKIP_HEADERS:
      if (c == '\n') {
        if (lineEmpty_) {
          state_ = S_DONE;
          return READY;
        }
        lineEmpty_ = true;
      } else if (c != '\r') {
        lineEmpty_ = false;
      }
      break;
    default:
      return header(c);
  }
  return MORE;
}

Request::Step Request::tick(uint32_t now) const {
  if (state_ == S_DONE) return READY;
  uint16_t at = static_cast<uint16_t>(now);
  if (static_cast<uint16_t>(at - last_) >= IDLE_MS || static_cast<uint16_t>(at - started_) >= DEADLINE_MS) return DROP;
  return MORE;
}

// ---- UTF-8 ----

bool validUtf8(const char *text) {
  const uint8_t *s = reinterpret_cast<const uint8_t *>(text);
  while (*s) {
    uint8_t c = *s++;
    if (c < 0x80) continue;
    uint8_t more;
    uint32_t cp;
    uint32_t least;
    if (c >= 0xC2 && c <= 0xDF) {
      more = 1, cp = c & 0x1F, least = 0x80;
    } else if (c >= 0xE0 && c <= 0xEF) {
      more = 2, cp = c & 0x0F, least = 0x800;
    } else if (c >= 0xF0 && c <= 0xF4) {
      more = 3, cp = c & 0x07, least = 0x10000;
    } else {
      return false;
    }
    for (; more; --more) {
      uint8_t d = *s++;
      if ((d & 0xC0) != 0x80) return false;
      cp = cp << 6 | (d & 0x3F);
    }
    if (cp < least || cp > 0x10FFFF || (cp >= 0xD800 && cp <= 0xDFFF)) return false;
  }
  return true;
}

// ---- Board ----

// EEPROM layout: a header, one mode letter per pin, the password's length and bytes.
const uint16_t STORE_MAGIC = 0;     // 'P', 'L', layout, digital pin count
const uint8_t STORE_LAYOUT = 1;
const uint16_t STORE_MODES = 4;
const uint16_t STORE_PASSWORD = 64;

static const char MODE_LETTERS[] PL_PROGMEM = "omcips";
const uint8_t SERVO_REST = 90;  // where a servo stands when it is attached

enum Code : uint8_t { C_OK, C_NO_CONTENT, C_BAD, C_METHOD };
enum BodyKind : uint8_t { B_NONE, B_STATUS, B_VALUE, B_ALL, B_PROTECTED, B_TEXT, B_BAD, B_METHOD, B_SCHEDULE };

struct Board::Reply {
  uint8_t code;
  uint8_t kind;
  uint8_t pin;
  uint8_t value;
  union {
    char text[REPLY_TEXT_MAX + 1];
    struct {
      uint16_t analog[ANALOG_MAX];
      char lcd[LCD_MAX][LCD_TEXT_MAX + 1];
      uint8_t lcdCount;
    } status;
  };
};

static bool isModeLetter(char c) {
  return c != 0 && PL_FIND(MODE_LETTERS, c) != 0;
}

// The servos on pins other than `pin`: a pin that changes mode leaves its own servo behind.
uint8_t Board::servosBesides(uint8_t pin) const {
  uint8_t n = 0;
  for (uint8_t p = 0; p < info_->digitalPins; ++p) n += p != pin && modes_[p] == 's';
  return n;
}

// Whether `pin` may take mode `letter` now, given the other pins' modes.
bool Board::modeAllowed(uint8_t pin, char letter) const {
  if (inMask(info_->taken, pin) || !isModeLetter(letter)) return false;
  if (letter == modes_[pin]) return true;
  if (letter == 'p') {
    if (!inMask(info_->pwm, pin)) return false;
    // the Servo library takes the timer of these PWM pins
    if (inMask(info_->servoSharesPwm, pin) && servosBesides(pin) > 0) return false;
  }
  if (letter == 's') {
    if (servosBesides(pin) >= SERVO_MAX) return false;
    for (uint8_t p = 0; p < info_->digitalPins; ++p) {
      if (p != pin && modes_[p] == 'p' && inMask(info_->servoSharesPwm, p)) return false;
    }
  }
  return true;
}

// Sets the pin up for its new mode. Its value starts over unless the mode stays the same.
bool Board::enterMode(uint8_t pin, char letter) {
  char old = modes_[pin];
  if (old == letter) return true;
  if (old == 's') hw::servoDetach(pin);
  if (old == 'p') hw::pwmOut(pin, 0);
  if (letter == 's' && !hw::servoAttach(pin)) {
    modes_[pin] = 0;
    if (old) enterMode(pin, old);
    return false;
  }
  switch (letter) {
    case 'i':
      hw::pinInput(pin);
      values_[pin] = hw::digitalIn(pin);
      break;
    case 'p':
      hw::pinOutput(pin);
      hw::pwmOut(pin, 0);
      values_[pin] = 0;
      break;
    case 's':
      hw::servoOut(pin, SERVO_REST);
      values_[pin] = SERVO_REST;
      break;
    default:  // output, push button, timer button
      hw::pinOutput(pin);
      hw::digitalOut(pin, 0);
      values_[pin] = 0;
      break;
  }
  modes_[pin] = letter;
  return true;
}

void Board::begin(const BoardInfo &info) {
  info_ = &info;
  bool blank = hw::storeRead(STORE_MAGIC) != 'P' || hw::storeRead(STORE_MAGIC + 1) != 'L' ||
               hw::storeRead(STORE_MAGIC + 2) != STORE_LAYOUT ||
               hw::storeRead(STORE_MAGIC + 3) != info.digitalPins;
  if (blank) {
    hw::storeWrite(STORE_MAGIC, 'P');
    hw::storeWrite(STORE_MAGIC + 1, 'L');
    hw::storeWrite(STORE_MAGIC + 2, STORE_LAYOUT);
    hw::storeWrite(STORE_MAGIC + 3, info.digitalPins);
    hw::storeWrite(STORE_PASSWORD, 0);
  }
  if (hw::storeRead(STORE_PASSWORD) > TEXT_MAX) hw::storeWrite(STORE_PASSWORD, 0);
  uint8_t length = hw::storeRead(STORE_PASSWORD);
  for (uint8_t i = 0; i < length; ++i) password_[i] = static_cast<char>(hw::storeRead(STORE_PASSWORD + 1 + i));
  password_[length] = 0;
  unsaved_ = false;
  storedAt_ = hw::millisNow() - STORE_HOLD_MS;
  for (uint8_t pin = 0; pin < info.digitalPins; ++pin) {
    modes_[pin] = 0;
    values_[pin] = 0;
  }
  // Pins the shield uses are left alone; every other pin starts as an input unless the EEPROM
  // holds a mode that it can still take.
  for (uint8_t pin = 0; pin < info.digitalPins; ++pin) {
    if (inMask(info.taken, pin)) {
      modes_[pin] = 'x';
      continue;
    }
    char stored = blank ? 'i' : static_cast<char>(hw::storeRead(STORE_MODES + pin));
    if (!modeAllowed(pin, stored) || !enterMode(pin, stored)) {
      stored = 'i';
      enterMode(pin, stored);
    }
    hw::storeWrite(STORE_MODES + pin, static_cast<uint8_t>(stored));
  }
  for (uint8_t pin = info.digitalPins; pin < PINS_MAX; ++pin) modes_[pin] = 'x';
#if PINLARK_SCHEDULES
  schedule::begin(*this);
#endif
}

PL_NOINLINE bool numberIn(const char *s, uint32_t max, uint32_t &out) {
  if (!*s || (s[0] == '0' && s[1])) return false;
  uint32_t n = 0;
  for (; *s; ++s) {
    if (*s < '0' || *s > '9') return false;
    if (n > 429496728UL) return false;  // n * 10 + 9 would not fit in 32 bits
    n = n * 10 + static_cast<uint8_t>(*s - '0');
    if (n > max) return false;
  }
  out = n;
  return true;
}

// A pin number of this board, or -1.
static int8_t pinIn(const char *s, const BoardInfo &info) {
  uint32_t pin;
  return numberIn(s, info.digitalPins - 1U, pin) ? static_cast<int8_t>(pin) : -1;
}

bool Board::setValue(const char *kind, const char *pinText, const char *valueText, Reply &reply) {
  uint32_t n;
  int16_t value = numberIn(valueText, 255, n) ? static_cast<int16_t>(n) : -1;
  if (PL_EQUAL(kind, PL_STR("allonoff"))) {
    if (!PL_EQUAL(pinText, PL_STR("all")) || value < 0 || value > 1) return false;
    for (uint8_t pin = 0; pin < info_->digitalPins; ++pin) {
      if (modes_[pin] != 'o') continue;
      hw::digitalOut(pin, static_cast<uint8_t>(value));
      values_[pin] = static_cast<uint8_t>(value);
    }
    reply.kind = B_ALL;
    reply.value = static_cast<uint8_t>(value);
    return true;
  }
  int8_t pin = pinIn(pinText, *info_);
  if (pin < 0 || value < 0) return false;
  char mode = modes_[pin];
  uint8_t p = static_cast<uint8_t>(pin);
  uint8_t v = static_cast<uint8_t>(value);
  if (PL_EQUAL(kind, PL_STR("digital"))) {
    if (value > 1 || (mode != 'o' && mode != 'm' && mode != 'c')) return false;
    hw::digitalOut(p, v);
  } else if (PL_EQUAL(kind, PL_STR("pwm"))) {
    if (value > 255 || mode != 'p') return false;
    hw::pwmOut(p, v);
  } else {  // servo
    if (value > 180 || mode != 's') return false;
    hw::servoOut(p, v);
  }
  values_[p] = v;
  reply.kind = B_VALUE;
  reply.pin = p;
  reply.value = v;
  return true;
}

void Board::scheduled(uint8_t pin, char letter, uint8_t value) {
  if (pin >= info_->digitalPins || modes_[pin] != letter) return;
  if (letter == 'p') hw::pwmOut(pin, value);
  else if (letter == 's') hw::servoOut(pin, value);
  else hw::digitalOut(pin, value);
  values_[pin] = value;
}

bool Board::changeMode(const char *pinText, const char *name) {
  int8_t pin = pinIn(pinText, *info_);
  if (pin < 0) return false;
  static const char NAMES[] PL_PROGMEM = "output\0push\0schedule\0input\0pwm\0servo\0";
  char letter = 0;
  const char *candidate = NAMES;
  for (uint8_t i = 0; i < 6; ++i) {
    if (PL_EQUAL(name, candidate)) letter = static_cast<char>(PL_BYTE(MODE_LETTERS + i));
    while (PL_BYTE(candidate)) ++candidate;
    ++candidate;
  }
  uint8_t p = static_cast<uint8_t>(pin);
  if (!modeAllowed(p, letter) || !enterMode(p, letter)) return false;
  unsaved_ = true;
  return true;
}

bool Board::setPassword(const char *text) {
  size_t length = strlen(text);
  if (length > TEXT_MAX || !validUtf8(text)) return false;
  memcpy(password_, text, length + 1);
  unsaved_ = true;
  return true;
}

// EEPROM.update writes a cell only when its byte differs; the hold keeps a client that flips a
// mode or a password many times a second from wearing the cells out.
void Board::store(uint32_t now, bool force) {
#if PINLARK_SCHEDULES
  schedule::store(now, force);
#endif
  if (!unsaved_ || (!force && now - storedAt_ < STORE_HOLD_MS)) return;
  for (uint8_t pin = 0; pin < info_->digitalPins; ++pin) hw::storeWrite(STORE_MODES + pin, static_cast<uint8_t>(modes_[pin]));
  uint8_t length = static_cast<uint8_t>(strlen(password_));
  for (uint8_t i = 0; i < length; ++i) hw::storeWrite(STORE_PASSWORD + 1 + i, static_cast<uint8_t>(password_[i]));
  hw::storeWrite(STORE_PASSWORD, length);
  unsaved_ = false;
  storedAt_ = now;
}

// Segments of the path after "/arduino/": how many each kind takes, its own name included.
void Board::route(const Request &request, Reply &reply) {
  reply.code = C_BAD;
  reply.kind = B_BAD;
  if (request.bad()) return;
  if (request.method() == Request::OPTIONS) {
    reply.code = C_NO_CONTENT;
    reply.kind = B_NONE;
    return;
  }
  if (request.method() != Request::GET) {
    reply.code = C_METHOD;
    reply.kind = B_METHOD;
    return;
  }
  const uint8_t SEGMENTS_MAX = 11;  // "arduino", "schedule", "set" and six fields, and a closing "/"
  const char *segments[SEGMENTS_MAX];
  uint8_t n = 0;
  const char *path = request.path();
  uint8_t length = request.pathLength();
  for (uint8_t i = 1; i <= length; i = static_cast<uint8_t>(i + strlen(path + i) + 1)) {
    if (n == SEGMENTS_MAX) return;
    segments[n++] = path + i;
  }
  if (n > 0 && segments[n - 1][0] == 0) --n;  // one closing "/" is allowed on any path
  if (n < 2 || !PL_EQUAL(segments[0], PL_STR("arduino"))) return;
  const char *kind = segments[1];
  uint8_t args = static_cast<uint8_t>(n - 2);
  bool done = false;
  if (PL_EQUAL(kind, PL_STR("allstatus"))) {
    done = args == 1 && PL_EQUAL(segments[2], PL_STR("1"));
    reply.kind = B_STATUS;
  } else if (PL_EQUAL(kind, PL_STR("digital")) || PL_EQUAL(kind, PL_STR("pwm")) ||
             PL_EQUAL(kind, PL_STR("servo")) || PL_EQUAL(kind, PL_STR("allonoff"))) {
    done = args == 2 && setValue(kind, segments[2], segments[3], reply);
  } else if (PL_EQUAL(kind, PL_STR("mode"))) {
    done = args == 2 && changeMode(segments[2], segments[3]);
    reply.kind = B_STATUS;
  } else if (PL_EQUAL(kind, PL_STR("terminal"))) {
    done = args == 1 && strlen(segments[2]) <= TEXT_MAX && validUtf8(segments[2]);
    if (done) {
      Text text(reply.text, sizeof reply.text);
      terminalAnswer(segments[2], text);
      reply.kind = B_TEXT;
    }
  } else if (PL_EQUAL(kind, PL_STR("password"))) {
    done = args == 1 && setPassword(segments[2]);
    reply.kind = B_PROTECTED;
#if PINLARK_SCHEDULES
  } else if (PL_EQUAL(kind, PL_STR("clock")) || PL_EQUAL(kind, PL_STR("schedule"))) {
    done = schedule::route(*this, segments + 1, static_cast<uint8_t>(n - 1));
    reply.kind = B_SCHEDULE;
#endif
  }
  if (done) {
    reply.code = C_OK;
  } else {
    reply.kind = B_BAD;
  }
}

// Reads what the status reply shows once, so that counting and sending write the same bytes.
void Board::snapshot(Reply &reply) {
  for (uint8_t pin = 0; pin < info_->digitalPins; ++pin) {
    if (modes_[pin] == 'i') values_[pin] = hw::digitalIn(pin);
  }
  for (uint8_t i = 0; i < info_->analogPins; ++i) reply.status.analog[i] = hw::analogIn(i);
  uint8_t lcds = lcdCount();
  reply.status.lcdCount = lcds > LCD_MAX ? LCD_MAX : lcds;
  uint32_t now = hw::uptimeMs();
  for (uint8_t i = 0; i < reply.status.lcdCount; ++i) {
    Text text(reply.status.lcd[i], sizeof reply.status.lcd[i]);
    lcdText(i, now, text);
  }
}

// The MAC address as the status reply's "id": "de:ad:be:ef:fe:01".

static void macText(Out &out) {
  uint8_t mac[6];
  hw::macAddress(mac);
  for (uint8_t i = 0; i < 6; ++i) {
    if (i) out.put(':');
    out.put(hexDigit(mac[i] >> 4));
    out.put(hexDigit(mac[i] & 15));
  }
}

void Board::body(Out &out, const Reply &reply) const {
  switch (reply.kind) {
    case B_STATUS: {
      out.flash(PL_STR("{\"m\":\""));
      for (uint8_t pin = 0; pin < info_->digitalPins; ++pin) out.put(modes_[pin]);
      out.flash(PL_STR("\",\"v\":["));
      for (uint8_t pin = 0; pin < info_->digitalPins; ++pin) {
        if (pin) out.put(',');
        out.number(values_[pin]);
      }
      out.flash(PL_STR("],\"a\":["));
      for (uint8_t i = 0; i < info_->analogPins; ++i) {
        if (i) out.put(',');
        out.number(reply.status.analog[i]);
      }
      out.flash(PL_STR("],\"l\":["));
      for (uint8_t i = 0; i < reply.status.lcdCount; ++i) {
        out.flash(i ? PL_STR(",\"") : PL_STR("\""));
        out.jsonText(reply.status.lcd[i]);
        out.put('"');
      }
      out.flash(PL_STR("],\"t\":\""));
      out.text(info_->key);
      out.flash(PL_STR("\",\"p\":\""));
      out.jsonText(password_);
      out.flash(PL_STR("\",\"b\":\"4.1\",\"id\":\""));
      macText(out);
      out.flash(PL_STR("\"}"));
      break;
    }
    case B_VALUE:
      out.flash(PL_STR("{\"pin\":"));
      out.number(reply.pin);
      out.flash(PL_STR(",\"value\":"));
      out.number(reply.value);
      out.put('}');
      break;
    case B_ALL:
      out.flash(PL_STR("{\"pin\":\"all\",\"value\":"));
      out.number(reply.value);
      out.put('}');
      break;
    case B_PROTECTED:
      out.flash(password_[0] ? PL_STR("{\"protected\":true}") : PL_STR("{\"protected\":false}"));
      break;
    case B_TEXT:
      out.text(reply.text);
      break;
#if PINLARK_SCHEDULES
    case B_SCHEDULE:
      schedule::body(out);
      break;
#endif
    case B_BAD:
      out.flash(PL_STR("Bad Request"));
      break;
    case B_METHOD:
      out.flash(PL_STR("Method Not Allowed"));
      break;
    default:
      break;
  }
}

void Board::head(Out &out, const Reply &reply, uint16_t length) const {
  switch (reply.code) {
    case C_OK: out.flash(PL_STR("HTTP/1.1 200 OK\r\n")); break;
    case C_NO_CONTENT: out.flash(PL_STR("HTTP/1.1 204 No Content\r\n")); break;
    case C_METHOD: out.flash(PL_STR("HTTP/1.1 405 Method Not Allowed\r\nAllow: GET, OPTIONS\r\n")); break;
    default: out.flash(PL_STR("HTTP/1.1 400 Bad Request\r\n")); break;
  }
  out.flash(PL_STR("Access-Control-Allow-Origin: *\r\nCache-Control: no-store\r\nConnection: close\r\n"));
  if (reply.code == C_NO_CONTENT) {
    // No Access-Control-Allow-Private-Network: a page from the internet gets no way in to the LAN.
    out.flash(PL_STR("Access-Control-Allow-Methods: GET, OPTIONS\r\nAccess-Control-Allow-Headers: *\r\n"
                     "Access-Control-Max-Age: 600\r\n\r\n"));
    return;
  }
  bool json = reply.kind == B_STATUS || reply.kind == B_VALUE || reply.kind == B_ALL || reply.kind == B_PROTECTED ||
              reply.kind == B_SCHEDULE;
  out.flash(json ? PL_STR("Content-Type: application/json\r\n") : PL_STR("Content-Type: text/plain; charset=utf-8\r\n"));
  out.flash(PL_STR("Content-Length: "));
  out.number(length);
  out.flash(PL_STR("\r\n\r\n"));
}

PL_NOINLINE void Board::answer(const Request &request, Out &out) {
  Reply reply;
  route(request, reply);
  if (reply.kind == B_STATUS) snapshot(reply);
  out.counting(true);
  body(out, reply);
  uint16_t length = out.count();
  out.counting(false);
  head(out, reply, length);
  if (request.method() != Request::HEAD) body(out, reply);
  out.end();
}

}  // namespace pinlark
