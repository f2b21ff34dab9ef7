// The board's side of the Pinlark protocol, with no Arduino types: a request's bytes go in,
// the reply's bytes come out, and the pins are reached through pinlark_hw.h. The same code
// runs on the boards and in the host build.
#ifndef PINLARK_CORE_H
#define PINLARK_CORE_H

#include <stddef.h>
#include <stdint.h>

namespace pinlark {

// Every buffer has one of these sizes.
const uint8_t TEXT_MAX = 64;              // longest terminal line or password, in UTF-8 bytes
const uint8_t PATH_CAP = TEXT_MAX + 24;   // a decoded path: "/arduino/terminal/" + text + "/"
const uint16_t REQUEST_MAX = 1024;        // request line and headers together
const uint16_t IDLE_MS = 1000;            // a client silent this long is dropped,
const uint16_t DEADLINE_MS = 2000;        // and so is one whose request takes longer than this;
const uint16_t KEEP_MS = 200;             // with every socket taken, the oldest request past this goes,
const uint8_t SILENT_KEEP_MS = 40;        // and before it any client silent past this since it connected
const uint16_t STORE_HOLD_MS = 5000;      // EEPROM writes are this far apart at least
const uint8_t SERVO_MAX = 8;
const uint8_t LCD_MAX = 4;
const uint8_t LCD_TEXT_MAX = 24;
const uint8_t REPLY_TEXT_MAX = TEXT_MAX + 16;  // a terminal reply
const uint8_t OUT_BUFFER = 64;

#if defined(__AVR_ATmega2560__) || defined(__AVR_ATmega1280__) || !defined(__AVR__)
const uint8_t PINS_MAX = 54;
const uint8_t ANALOG_MAX = 16;
#else
const uint8_t PINS_MAX = 14;
const uint8_t ANALOG_MAX = 6;
#endif

// A board type: its pins, one bit per pin in the masks.
struct BoardInfo {
  char key[5];               // the status reply's "t"
  uint8_t digitalPins;
  uint8_t analogPins;
  uint8_t pwm[7];            // pins that can be PWM pins
  uint8_t taken[7];          // pins the Ethernet shield or the serial port uses
  uint8_t servoSharesPwm[7]; // PWM pins that stop working while a servo is attached
};

#if defined(__AVR_ATmega2560__) || defined(__AVR_ATmega1280__)
extern const BoardInfo MEGA;
#elif defined(__AVR_ATmega32U4__)
extern const BoardInfo LEONARDO;
#elif defined(__AVR__)
extern const BoardInfo UNO;
#else
extern const BoardInfo UNO, MEGA, LEONARDO;
#endif

/** The board this build runs on; the host build picks one by its key, or returns 0. */
const BoardInfo *boardInfo(const char *key);

/** A bounded text, for the user's terminal and LCD functions; what does not fit is cut off, at a
 *  UTF-8 character's start. */
class Text {
 public:
  Text(char *buffer, uint8_t capacity);  // capacity counts the closing NUL
  Text &print(const char *s);
  Text &put(char c);
  Text &number(uint32_t n);
  const char *text() const { return buffer_; }
  uint8_t length() const { return length_; }

 private:
  char *buffer_;
  uint8_t capacity_;
  uint8_t length_;
  bool full_;
};

/** Where reply bytes go, in chunks of at most OUT_BUFFER bytes. */
typedef void (*Emit)(void *context, const uint8_t *bytes, uint8_t length);

/** A reply being written: buffered and sent, or only counted (to learn its length first). */
class Out {
 public:
  Out(Emit emit, void *context);
  void counting(bool on);
  uint16_t count() const { return count_; }
  void put(char c);
  void text(const char *s);
  void flash(const char *s);  // a text in program memory on AVR
  void number(uint32_t n);
  void jsonChar(uint8_t c);   // one byte of a JSON string, escaped
  void jsonText(const char *s);
  void end();

 private:
  Emit emit_;
  void *context_;
  uint16_t count_;
  bool counting_;
  uint8_t length_;
  uint8_t buffer_[OUT_BUFFER];
};

/** One client's request, parsed as its bytes arrive; only the decoded path is kept. */
class Request {
 public:
  enum Step : uint8_t { MORE, READY, DROP };
  enum Method : uint8_t { NONE, GET, OPTIONS, HEAD, OTHER };

  void start(uint32_t now);
  /** READY once the headers are complete (or the request is too long); bytes after it are ignored. */
  Step feed(uint8_t c, uint32_t now);
  /** DROP when the client has been silent for IDLE_MS or the request is past DEADLINE_MS. */
  Step tick(uint32_t now) const;
  /** Whether its socket should be freed for a new client before the other one's: a client that has
   *  sent nothing goes first, then the oldest. */
  bool yieldsBefore(const Request &other) const {
    if (silent() != other.silent()) return silent();
    return static_cast<int16_t>(started_ - other.started_) < 0;
  }
  /** Whether it has had its time (SILENT_KEEP_MS when it has sent nothing, else KEEP_MS) and may be
   *  dropped to free its socket for a new client. */
  bool evictable(uint32_t now) const {
    return static_cast<uint16_t>(static_cast<uint16_t>(now) - started_) >= (silent() ? SILENT_KEEP_MS : KEEP_MS);
  }
  bool silent() const { return total_ == 0; }

  bool bad() const { return bad_; }
  Method method() const { return static_cast<Method>(method_); }
  /** The decoded path: each "/" of the target is a NUL, so every segment is a C string. */
  const char *path() const { return path_; }
  uint8_t pathLength() const { return length_; }

 private:
  Step fail(uint8_t c);
  Step header(uint8_t c);
  void headerName(uint8_t c);
  bool headerValue(uint8_t c);
  bool headerEnd();
  bool append(uint8_t c);

  uint8_t state_;
  uint8_t method_;
  bool bad_;
  uint8_t escape_;
  uint8_t high_;
  uint8_t index_;
  uint8_t length_;
  bool lineEmpty_;
  uint8_t minor_;   // HTTP/1.<minor_>
  uint8_t field_;   // the header being read, and how far its value is
  uint8_t seen_;    // the framing headers seen, and which of them twice
  uint16_t total_;
  // the low bits of the millisecond timer: every time-out is well under a minute
  uint16_t started_;
  uint16_t last_;
  char path_[PATH_CAP + 1];
};

/** The pins' modes and values, and the answers to the app's requests. */
class Board {
 public:
  /** Takes the modes and password from the EEPROM (writing defaults to a blank one) and sets up the pins. */
  void begin(const BoardInfo &info);
  /** Carries out a complete request and writes the whole HTTP reply. */
  void answer(const Request &request, Out &out);
  /** Writes changed modes, password and schedules to the EEPROM, at most once every STORE_HOLD_MS
   *  unless `force` is set; until then the board serves them from RAM. */
  void store(uint32_t now, bool force = false);

  const BoardInfo &info() const { return *info_; }
  char modeOf(uint8_t pin) const { return modes_[pin]; }
  uint8_t valueOf(uint8_t pin) const { return values_[pin]; }
  /** A schedule falls due: sets the pin as a value request would, while its mode is still `letter`. */
  void scheduled(uint8_t pin, char letter, uint8_t value);

 private:
  struct Reply;
  void route(const Request &request, Reply &reply);
  void snapshot(Reply &reply);
  void body(Out &out, const Reply &reply) const;
  void head(Out &out, const Reply &reply, uint16_t length) const;
  bool setValue(const char *kind, const char *pin, const char *value, Reply &reply);
  bool changeMode(const char *pin, const char *name);
  bool enterMode(uint8_t pin, char letter);
  bool modeAllowed(uint8_t pin, char letter) const;
  bool setPassword(const char *text);
  uint8_t servosBesides(uint8_t pin) const;

  const BoardInfo *info_;
  char modes_[PINS_MAX];
  uint8_t values_[PINS_MAX];
  char password_[TEXT_MAX + 1];
  bool unsaved_;
  uint32_t storedAt_;
};

/** Bytes of a valid UTF-8 text, ended by NUL. */
bool validUtf8(const char *s);

/** A path segment as a number: decimal digits with no leading zero, at most `max`. False for
 *  anything else, `out` then unchanged. Every number of the protocol is read so. */
bool numberIn(const char *s, uint32_t max, uint32_t &out);

}  // namespace pinlark

#endif
