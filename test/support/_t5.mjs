/*
 * Runs a timing loop over a language-learning engine: it starts the engine on a sql.js database
 * with a controlled clock, registers one learner, plays thirty lessons and prints the median
 * answer time for each change of question type. Requests enter through call or handle, which run a
 * route inside one savepoint, so a thrown error undoes that request's writes. The corpus, synonyms
 * and articles live in module variables, while progress, sessions and receipts live in tables.
 * init has to attach the database, migrate it and load the corpus before a route runs, because the
 * route functions read both.
 */
import { createRequire } from 'module'; const require = createRequire(import.meta.url);

// offline/engine/util.ts
var APIError = class extends Error {
  /**
   * handle returns this number as the first element of its answer pair, so the place that throws
   * picks the reply status; 400 is used when none is given.
   */
  status;
  constructor(message, status = 400) {
    super(message);
    this.name = "APIError";
    this.status = status;
  }
};
/**
 * Extends TypeError so that isInputError matches it without a test of its own, which turns a bad
 * argument into a 400 reply with a general message. start also counts it as a preparation fault
 * for the same reason.
 */
var InputError = class extends TypeError {
  constructor(message) {
    super(message);
    this.name = "InputError";
  }
};
/**
 * Seconds since the epoch, with a fraction. Due times, days and streaks in the engine are all
 * worked out in seconds, not in milliseconds.
 */
var systemClock = () => Date.now() / 1e3;
var clock = systemClock;
/**
 * Replaces the time source for later now and nowInt calls; null or undefined goes back to the
 * system clock.
 */
function setClock(next) {
  clock = next ?? systemClock;
}
function now() {
  return clock();
}
/**
 * Whole seconds, rounded down, for the values that are stored in tables and compared with due
 * times.
 */
function nowInt() {
  return Math.floor(clock());
}
var INT_TEXT = /^[+-]?[0-9]+$/;
/**
 * Turns a boolean, number or text into a whole number and throws InputError for the rest,
 * including null, undefined, NaN and the infinities. Numbers lose their fraction toward zero, so
 * 2.9 gives 2 and -2.9 gives -2. Text may have blanks around it, a sign and underscores, so '
 * 1_000 ' gives 1000, while '2.5' and an empty text are refused.
 */
function pyInt(value) {
  if (value === true) return 1;
  if (value === false) return 0;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new InputError("int");
    // Adding 0 turns negative zero into plain zero: Math.trunc(-0.5) is -0, and -0 + 0 is 0.
    return Math.trunc(value) + 0;
  }
  if (typeof value === "string") {
    const text = pyStrip(value).replace(/_/g, "");
    if (!INT_TEXT.test(text)) throw new InputError("int");
    return Number.parseInt(text, 10) + 0;
  }
  throw new InputError("int");
}
/**
 * Rounds to the nearest whole number, with exact halves going to the even neighbour: 2.5 gives 2
 * and 3.5 gives 4. For -2.5 the floor is -3, which is odd, so one is added and the result is -2.
 */
function pyRound(value) {
  const floor = Math.floor(value);
  const diff = value - floor;
  if (diff < 0.5) return floor + 0;
  if (diff > 0.5) return floor + 1;
  return (floor % 2 === 0 ? floor : floor + 1) + 0;
}
/**
 * Decides what counts as empty for strOr and truthy: undefined, null, false, 0, NaN, the empty
 * text, an empty list and an object without keys of its own. Texts such as '0' or 'false' are not
 * empty.
 */
function isEmptyValue(value) {
  if (value === void 0 || value === null || value === false || value === 0 || value === "") return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === "object") return Object.keys(value).length === 0;
  return typeof value === "number" && Number.isNaN(value);
}
/**
 * Empty values become the empty text, so 0 and false disappear instead of turning into '0' and
 * 'false'; lists and objects become JSON. textOf differs here, since it keeps 0 as '0'.
 */
function strOr(value) {
  if (isEmptyValue(value)) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}
function truthy(value) {
  return !isEmptyValue(value);
}
var SWITCH_ON = /* @__PURE__ */ new Set(["1", "true", "yes", "on"]);
/**
 * Compares the value as trimmed lower-case text, so ' Yes ', 'ON', 1 and true are on. Null,
 * undefined and words outside the set are off.
 */
function isSwitchOn(value) {
  if (value === void 0 || value === null) return false;
  return SWITCH_ON.has(pyStrip(String(value)).toLowerCase());
}
/**
 * Lower-cases a text and unites two letters that lower case leaves apart: ß becomes ss and the
 * final sigma becomes the normal one. Null and undefined give the empty text.
 */
function casefold(value) {
  return String(value ?? "").toLowerCase().replace(/ß/g, "ss").replace(/ς/g, "\u03C3");
}
/**
 * The class \s does not cover the control characters 1c to 1f, so they are listed beside it.
 */
var STRIP_EDGES = /^[\s\u001c-\u001f]+|[\s\u001c-\u001f]+$/g;
/**
 * Without chars it trims blanks at both ends. With chars it trims those characters instead, going
 * by code points so that a surrogate pair is not cut in half. end stops at start2, so a text made
 * only of such characters gives the empty text.
 */
function pyStrip(text, chars) {
  const value = String(text);
  if (chars === void 0) return value.replace(STRIP_EDGES, "");
  const set = new Set(Array.from(chars));
  const units = Array.from(value);
  let start2 = 0;
  let end = units.length;
  while (start2 < end && set.has(units[start2])) start2++;
  while (end > start2 && set.has(units[end - 1])) end--;
  return units.slice(start2, end).join("");
}
function isInt(value) {
  return typeof value === "number" && Number.isInteger(value);
}
/**
 * Keeps the first occurrence of each value, in the order given.
 */
function uniq(list) {
  return Array.from(new Set(list));
}
var systemRandom = () => Math.random();
/**
 * shuffle, choice, getrandbits1 and, unless told otherwise, sample draw through random, so this
 * variable decides where their numbers come from.
 */
var randomSource = systemRandom;
function random() {
  return randomSource();
}
/**
 * Shuffles the given array in place (Fisher-Yates) and returns that same array. A caller that
 * needs the old order passes a copy, as safeRandomOptions does with slice.
 */
function shuffle(list) {
  for (let i = list.length - 1; i > 0; i--) {
    // The + 1 lets an element stay where it is; without it some orders could not come out.
    const j = Math.floor(random() * (i + 1));
    const held = list[i];
    list[i] = list[j];
    list[j] = held;
  }
  return list;
}
/**
 * Picks up to k different positions from a copy, so list stays unchanged. When k is larger than
 * the list, the whole list comes back in random order. A seeded generator makes the draw
 * repeatable, which challengeIds relies on.
 */
function sample(list, k, generator = random) {
  const pool = list.slice();
  const picked = [];
  while (picked.length < k && pool.length > 0) {
    const j = Math.floor(generator() * pool.length);
    picked.push(pool[j]);
    // The picked slot is filled with the last element and the array is shortened by one, so a draw
    // takes constant time instead of moving the tail as splice would.
    pool[j] = pool[pool.length - 1];
    pool.pop();
  }
  return picked;
}
/**
 * An empty list gives undefined, so a caller with a list that may be empty has to test the result.
 */
function choice(list) {
  if (list.length === 0) return void 0;
  return list[Math.floor(random() * list.length)];
}
function getrandbits1() {
  return random() < 0.5 ? 1 : 0;
}
/**
 * Writes two hex digits per byte, so tokenHex(12) gives 24 characters; padStart keeps the leading
 * zero of bytes below 16. The bytes come from the platform's crypto source and not from
 * randomSource.
 */
function tokenHex(bytes) {
  const buffer = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(buffer);
  let out = "";
  for (const byte of buffer) out += byte.toString(16).padStart(2, "0");
  return out;
}
/**
 * Folds the text seed into a 32-bit state and returns a generator of numbers from 0 up to, but not
 * including, 1. The same seed gives the same sequence in each run. The >>> 0 steps keep the state
 * an unsigned 32-bit value.
 */
function seededRandom(seed) {
  let h = (1779033703 ^ seed.length) >>> 0;
  for (let i = 0; i < seed.length; i++) {
    h = Math.imul(h ^ seed.charCodeAt(i), 3432918353) >>> 0;
    h = (h << 13 | h >>> 19) >>> 0;
  }
  let a = h;
  return () => {
    // Addition binds tighter than >>>, so the sum is formed first and then cut to 32 bits.
    a = a + 1831565813 >>> 0;
    let t = Math.imul(a ^ a >>> 15, a | 1);
    t = t + Math.imul(t ^ t >>> 7, t | 61) ^ t;
    // Dividing an unsigned 32-bit value by 2 to the power 32 puts it into the range from 0 to just
    // under 1.
    return ((t ^ t >>> 14) >>> 0) / 4294967296;
  };
}
/**
 * Monday is 0 and Sunday is 6, the same numbering that weekdayOf gives and the reminder weekdays
 * use.
 */
var WEEKDAYS = { Mon: 0, Tue: 1, Wed: 2, Thu: 3, Fri: 4, Sat: 5, Sun: 6 };
/**
 * Building an Intl.DateTimeFormat is costly, so one is kept for each zone name. A name that the
 * constructor rejects throws before it reaches the map.
 */
var formatters = /* @__PURE__ */ new Map();
function formatterFor(zone) {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
      weekday: "short",
      era: "short"
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}
/**
 * Accepts a name for which Intl can build a formatter. The type and length tests come first, so
 * other values and very long texts do not reach the constructor. An accepted zone is already in
 * the cache when it is used.
 */
function validTimezone(value) {
  if (typeof value !== "string" || value.length === 0 || value.length > 64) return false;
  try {
    formatterFor(value);
    return true;
  } catch {
    return false;
  }
}
/**
 * Splits an instant into the parts that a wall clock in the zone shows; a fraction of a second is
 * dropped first.
 */
function zonedParts(epochSeconds, zone) {
  const parts = formatterFor(zone).formatToParts(new Date(Math.floor(epochSeconds) * 1e3));
  const fields = {};
  for (const part of parts) fields[part.type] = part.value;
  let year = Number(fields.year);
  // Year 1 BC becomes 0 and 2 BC becomes -1, so the years run on without a gap and utcEpoch can
  // take them.
  if (fields.era === "BC" || fields.era === "B") year = 1 - year;
  return {
    year,
    month: Number(fields.month),
    day: Number(fields.day),
    hour: Number(fields.hour) % 24,
    minute: Number(fields.minute),
    second: Number(fields.second),
    weekday: WEEKDAYS[fields.weekday] ?? 0
  };
}
/**
 * Gives seconds since the epoch for a UTC date and time. Parts out of range roll over, so 32
 * January becomes 1 February.
 */
function utcEpoch(year, month, day2, hour = 0, minute = 0, second = 0) {
  const date = /* @__PURE__ */ new Date(0);
  // Date.UTC would read the years 0 to 99 as 1900 to 1999; setUTCFullYear takes them as they are.
  // Year, month and day are set in one call, so no half-set date can roll over on the way.
  date.setUTCFullYear(year, month - 1, day2);
  date.setUTCHours(hour, minute, second, 0);
  return Math.floor(date.getTime() / 1e3);
}
/**
 * Seconds by which the zone is ahead of UTC at that instant: its wall clock is read back as if it
 * were UTC, and the real instant is subtracted. A zone at UTC+3 gives 10800.
 */
function zoneOffset(epochSeconds, zone) {
  const p = zonedParts(epochSeconds, zone);
  return utcEpoch(p.year, p.month, p.day, p.hour, p.minute, p.second) - Math.floor(epochSeconds);
}
/**
 * Looks for the instant at which the zone's clocks show the given time. The first guess takes the
 * wall time as UTC and subtracts the offset found there; the offset is then read again at the
 * result. In a zone that keeps an offset of 10800 both readings agree, and the answer is g -
 * 10800.
 */
function zonedToEpoch(year, month, day2, hour, minute, second, zone) {
  const g = utcEpoch(year, month, day2, hour, minute, second);
  const o1 = zoneOffset(g, zone);
  let t = g - o1;
  const o2 = zoneOffset(t, zone);
  if (o2 !== o1) {
    const t2 = g - o2;
    if (zoneOffset(t2, zone) === o2) t = Math.min(t, t2);
  }
  return t;
}
/**
 * Pads the year to four digits and writes years before 0 with a minus, such as -0005-03-01. For
 * the years 0 to 9999 these texts sort in date order, which the day comparisons in SQL rely on.
 */
function formatDay(year, month, day2) {
  const y = year < 0 ? `-${String(-year).padStart(4, "0")}` : String(year).padStart(4, "0");
  return `${y}-${String(month).padStart(2, "0")}-${String(day2).padStart(2, "0")}`;
}
/**
 * The calendar day in the zone at an instant. The default for epochSeconds is worked out on each
 * call, so it follows setClock.
 */
function localDate(zone, epochSeconds = now()) {
  const p = zonedParts(epochSeconds, zone);
  return formatDay(p.year, p.month, p.day);
}
var DAY_TEXT = /^(-?\d{4,})-(\d{2})-(\d{2})$/;
/**
 * Splits a day text into numbers and checks its form only: 2024-02-31 passes, and utcEpoch later
 * rolls it into March. A text of another form throws InputError.
 */
function parseDay(dayText) {
  const match = DAY_TEXT.exec(String(dayText));
  if (!match) throw new InputError(`day: ${dayText}`);
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}
/**
 * Counts in UTC, where a day always has 86400 seconds, so a clock change in the learner's zone
 * cannot drop or repeat a date. 2024-03-01 with n = -1 gives 2024-02-29.
 */
function addDays(dayText, n) {
  const { year, month, day: day2 } = parseDay(dayText);
  const date = new Date(utcEpoch(year, month, day2) * 1e3 + n * 864e5);
  return formatDay(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}
/**
 * Takes the date that the zone shows at epochSeconds and turns 00:00 of that date back into an
 * instant; errorsList uses it as the lower limit for today.
 */
function localMidnight(zone, epochSeconds = now()) {
  const p = zonedParts(epochSeconds, zone);
  return zonedToEpoch(p.year, p.month, p.day, 0, 0, 0, zone);
}

// offline/engine/lexicon.ts
function remember(cache, limit, key, value) {
  // The whole map is dropped once it holds more than limit entries, instead of removing the oldest
  // ones. This costs only repeated work, since the cached functions depend on their text alone.
  if (cache.size > limit) cache.clear();
  cache.set(key, value);
  return value;
}
var NORM_CACHE_LIMIT = 1e5;
var NORM_CACHE = /* @__PURE__ */ new Map();
var LEXICON_TOKEN = /[\p{L}\p{N}_]+/gu;
/**
 * Enough for a text that passed PLAIN_TEXT, once norm has lower-cased it and written the palochka
 * as i; other texts need the Unicode classes of LEXICON_TOKEN.
 */
var PLAIN_LEXICON_TOKEN = /[0-9A-Za-z_\u0400-\u045f]+/g;
var PALOCHKA = /[\u04cf\u04c0]/g;
/**
 * For a text made only of these characters NFKC changes nothing, so norm and norm2 can skip it and
 * use the simpler token patterns with the same result. The pattern has no g flag, so test keeps no
 * position between calls.
 */
var PLAIN_TEXT = /^[\u0020-\u007e\u0400-\u045f\u04c0\u04cf\u2019]*$/;
function isPlainText(text) {
  return PLAIN_TEXT.test(text);
}
/**
 * Keeps 0 as '0' and false as 'false', unlike strOr; null and undefined give the empty text.
 */
function lexiconText(value) {
  if (value === void 0 || value === null) return "";
  if (typeof value === "string") return value;
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}
/**
 * Brings a value into the form in which answers and headwords are compared: lower case, ё as е,
 * palochka as i, punctuation dropped and words joined by one space. 'Да, конечно!' becomes 'да
 * конечно'. A hyphen splits a word in two here, whereas norm2 keeps it inside the word. A text
 * without letters, digits or underscores gives the empty text.
 */
function norm(value) {
  const text = lexiconText(value);
  const known = NORM_CACHE.get(text);
  // Compared with undefined because the empty text is a valid cached result.
  if (known !== void 0) return known;
  const plain = isPlainText(text);
  const folded = casefold(plain ? text : text.normalize("NFKC")).replace(/ё/g, "\u0435").replace(PALOCHKA, "i");
  const tokens2 = folded.match(plain ? PLAIN_LEXICON_TOKEN : LEXICON_TOKEN);
  return remember(NORM_CACHE, NORM_CACHE_LIMIT, text, tokens2 ? tokens2.join(" ") : "");
}
/**
 * From a normalized word to the synonym groups it belongs to. Two words are accepted for each
 * other when they share a group, not merely because both are listed.
 */
var SYN_INDEX = /* @__PURE__ */ new Map();
/**
 * From a normalized headword to the forms listed for it; accepted looks a pair up in both
 * directions.
 */
var DIRECT = /* @__PURE__ */ new Map();
var GREETING = ["\u043F\u0440\u0438\u0432\u0435\u0442", "\u0437\u0434\u0440\u0430\u0432\u0441\u0442\u0432\u0443\u0439", "\u0437\u0434\u0440\u0430\u0432\u0441\u0442\u0432\u0443\u0439\u0442\u0435", "\u043F\u0440\u0438\u0432\u0435\u0442\u0441\u0442\u0432\u0443\u044E"];
/**
 * An answer or an expected form with one of these words skips the loose matching in accepted,
 * since such a word turns the meaning round.
 */
var NEG = /* @__PURE__ */ new Set(["\u043D\u0435", "\u043D\u0435\u0442", "\u043D\u0438", "\u0431\u0435\u0437"]);
/**
 * Tested on a head that has been through norm, where ё is already е, so the range from а to я
 * covers the Russian letters.
 */
var RUSSIAN_HEAD = /^[\u0430-\u044f -]+$/;
function isRecord(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
function listOf(value) {
  return Array.isArray(value) ? value : [];
}
/**
 * Normalizes the values and keeps each form once; values that normalize to nothing are left out.
 */
function formsOf(values) {
  const forms = /* @__PURE__ */ new Set();
  for (const value of values) {
    const form = norm(value);
    if (form) forms.add(form);
  }
  return forms;
}
/**
 * Builds both indexes from the synonyms file in local maps and copies them over at the end, so an
 * error on the way leaves the indexes in use as they were. Data that is not an object leaves just
 * the greetings.
 */
function loadSynonyms(data) {
  const file = isRecord(data) ? data : {};
  const index = /* @__PURE__ */ new Map();
  const direct = /* @__PURE__ */ new Map();
  for (const entry of listOf(file.russian_synonyms)) {
    const group = formsOf(isRecord(entry) ? listOf(entry.words) : []);
    // All members point at the same Set, so a word that stands in two groups has both in its list.
    for (const member of group) {
      const listed = index.get(member);
      if (listed) listed.push(group);
      else index.set(member, [group]);
    }
  }
  const addDirect = (head, forms) => {
    // A second row with the same head is merged into the first one's set rather than replacing it.
    const set = direct.get(head) ?? /* @__PURE__ */ new Set();
    direct.set(head, set);
    for (const form of forms) set.add(form);
  };
  for (const row of listOf(file.synonyms_v8)) {
    if (!isRecord(row) || !Array.isArray(row.synonyms)) continue;
    const head = norm(row.head);
    if (head && RUSSIAN_HEAD.test(head)) addDirect(head, formsOf(row.synonyms));
  }
  // Each greeting gets the other three as direct forms. This runs after the file has been read, so
  // the greetings join whatever the file lists for these words.
  for (const word of GREETING)
    addDirect(
      word,
      GREETING.filter((other) => other !== word)
    );
  SYN_INDEX.clear();
  for (const [key, groups] of index) SYN_INDEX.set(key, groups);
  DIRECT.clear();
  for (const [key, set] of direct) DIRECT.set(key, set);
}
var SEPARATORS = /* @__PURE__ */ new Set([",", ";", "/"]);
/**
 * Splits a translation at commas, semicolons and slashes that do not stand inside brackets: 'дом
 * (жилой, каменный), изба' gives 'дом (жилой, каменный)' and ' изба'. The pieces keep their
 * blanks, which norm removes later.
 */
function alternativesOf(text) {
  // Filled from the right: entry i tells whether the next bracket after i is a closing one, which
  // marks i as inside brackets. An opening bracket that is never closed therefore protects
  // nothing.
  const nextBracketCloses = new Array(text.length);
  let closing = false;
  for (let i = text.length - 1; i >= 0; i--) {
    nextBracketCloses[i] = closing;
    const ch = text[i];
    if (ch === ")") closing = true;
    else if (ch === "(") closing = false;
  }
  const pieces = [];
  let start2 = 0;
  for (let i = 0; i < text.length; i++) {
    if (SEPARATORS.has(text[i]) && !nextBracketCloses[i]) {
      pieces.push(text.slice(start2, i));
      start2 = i + 1;
    }
  }
  pieces.push(text.slice(start2));
  return pieces;
}
/**
 * Cuts out each part from an opening bracket to the first closing one after it, so 'идти (пешком)'
 * gives 'идти '. An opening bracket without a partner stays in the text.
 */
function withoutBrackets(text) {
  let out = "";
  let from = 0;
  for (; ; ) {
    const open = text.indexOf("(", from);
    if (open < 0) break;
    const close = text.indexOf(")", open + 1);
    if (close < 0) break;
    out += text.slice(from, open);
    from = close + 1;
  }
  return out + text.slice(from);
}
/**
 * Splitting an empty text would give one empty token, so an empty form is answered with an empty
 * list.
 */
function tokensOf(form) {
  return form ? form.split(" ") : [];
}
function hasNegation(tokens2) {
  return tokens2.some((token) => NEG.has(token));
}
/**
 * Compares two word lists as multisets: the order is free but repeats count, so 'a b b' matches 'b
 * a b' and not 'a a b'. As the lengths are equal, running out of one word is enough to tell them
 * apart.
 */
function sameTokens(a, b) {
  if (a.length !== b.length) return false;
  const counts = /* @__PURE__ */ new Map();
  for (const token of a) counts.set(token, (counts.get(token) ?? 0) + 1);
  for (const token of b) {
    const left = counts.get(token);
    if (!left) return false;
    counts.set(token, left - 1);
  }
  return true;
}
/**
 * An answer with more words than this must keep the word order of an expected form.
 */
var FREE_ORDER_MAX_TOKENS = 4;
/**
 * Judges a typed answer from strict to loose. First it must equal the whole expected text, one of
 * its alternatives, or an alternative without its bracketed part. For Russian answers free word
 * order, shared synonym groups and direct synonyms follow; for another language the first test is
 * final.
 */
function accepted(answer2, expected, language = "ru") {
  const typed = norm(answer2);
  // An empty answer has to be refused here: an alternative made only of brackets puts the empty
  // form into the set below, and the empty answer would match it.
  if (!typed) return false;
  const expectedText = lexiconText(expected);
  const alternatives = alternativesOf(expectedText);
  const forms = /* @__PURE__ */ new Set([norm(expectedText)]);
  for (const alternative of alternatives) {
    forms.add(norm(alternative));
    forms.add(norm(withoutBrackets(alternative)));
  }
  if (forms.has(typed)) return true;
  if (language !== "ru") return false;
  const typedTokens = tokensOf(typed);
  // With a negation in the answer only the exact match above counts; the looser steps below could
  // accept the opposite of what was asked.
  if (hasNegation(typedTokens)) return false;
  for (const form of forms) {
    const formTokens = tokensOf(form);
    if (formTokens.length === 0 || hasNegation(formTokens)) continue;
    if (typedTokens.length <= FREE_ORDER_MAX_TOKENS && sameTokens(typedTokens, formTokens)) return true;
    // Synonym groups apply when both sides are a single word, so a phrase is not accepted because
    // of one synonym in it.
    if (typedTokens.length === 1 && formTokens.length === 1) {
      const groups = SYN_INDEX.get(form);
      if (groups?.some((group) => group.has(typed))) return true;
    }
  }
  for (const alternative of alternatives) {
    const form = norm(alternative);
    if (!form || hasNegation(tokensOf(form))) continue;
    // Tried in both directions, because the file may list the pair under either of the two words.
    if (DIRECT.get(form)?.has(typed) || DIRECT.get(typed)?.has(form)) return true;
  }
  return false;
}
var MSG_EMPTY_QUERY = "\u0412\u0432\u0435\u0434\u0438\u0442\u0435 \u0441\u043B\u043E\u0432\u043E \u0434\u043B\u044F \u043F\u043E\u0438\u0441\u043A\u0430";
var MSG_NO_SOURCE = "\u0418\u0441\u0442\u043E\u0447\u043D\u0438\u043A \u043D\u0435 \u043D\u0430\u0439\u0434\u0435\u043D";
var SOURCE_FILES = /* @__PURE__ */ new Map([
  ["dictionary", "\u0420\u0443\u0441\u0441\u043A\u043E-\u043B\u0435\u0437\u0433\u0438\u043D\u0441\u043A\u0438\u0439 \u0441\u043B\u043E\u0432\u0430\u0440\u044C \xB7 1950"],
  ["synonyms", "\u0421\u0438\u043D\u043E\u043D\u0438\u043C\u044B \u0438 \u0430\u043D\u0442\u043E\u043D\u0438\u043C\u044B \xB7 2008"],
  ["phrasebook", "\u0420\u0430\u0437\u0433\u043E\u0432\u043E\u0440\u043D\u0438\u043A \xB7 2005"]
]);
var DICTIONARY_AUTHOR = "\u041C. \u041C. \u0413\u0430\u0434\u0436\u0438\u0435\u0432";
var DICTIONARY_CITATION = `${DICTIONARY_AUTHOR}, \u0420\u0443\u0441\u0441\u043A\u043E-\u043B\u0435\u0437\u0433\u0438\u043D\u0441\u043A\u0438\u0439 \u0441\u043B\u043E\u0432\u0430\u0440\u044C, 1950. \u0418\u0441\u0442\u043E\u0440\u0438\u0447\u0435\u0441\u043A\u0438\u0435 \u043F\u043E\u043C\u0435\u0442\u044B \u0441\u043E\u0445\u0440\u0430\u043D\u0435\u043D\u044B.`;
/**
 * Positions in the synonyms source from this one on are labelled as antonyms by source, those
 * before it as synonyms.
 */
var ANTONYMS_FROM = 39;
var SEARCH_PAGE = 10;
var SEARCH_QUERY_LIMIT = 100;
/**
 * Null until loadArticles has run; search and wordArticles then find nothing instead of failing.
 */
var shelf = null;
var pagesBySource = /* @__PURE__ */ new Map();
/**
 * Leaves out 0, fractions and missing ids, so articles without a number do not enter the id maps.
 */
function isLinkId(value) {
  return Number.isInteger(value) && value > 0;
}
/**
 * Builds the article indexes and swaps them in with one assignment at the end, so no reader sees
 * half of them. forms[i] is the normalized headword of articles[i]; search needs the two arrays to
 * keep the same order.
 */
function loadArticles(file) {
  const record = isRecord(file) ? file : {};
  const articles = listOf(record.articles).filter(isRecord);
  const forms = articles.map((article) => norm(article.ru));
  const byHeadword = /* @__PURE__ */ new Map();
  const byId = /* @__PURE__ */ new Map();
  const byWord = /* @__PURE__ */ new Map();
  const link = (wordId, article) => {
    const linked = byWord.get(wordId);
    // The includes test below keeps an article from being listed twice for a word when a recovered
    // entry repeats a link.
    if (!linked) byWord.set(wordId, [article]);
    else if (!linked.includes(article)) linked.push(article);
  };
  articles.forEach((article, at) => {
    const listed = byHeadword.get(forms[at]);
    if (listed) listed.push(article);
    else byHeadword.set(forms[at], [article]);
    // The first article with a given id wins, and recovered entries find it by that id.
    if (isLinkId(article.article_id) && !byId.has(article.article_id)) byId.set(article.article_id, article);
    if (isLinkId(article.word_id)) link(article.word_id, article);
  });
  // Recovered entries link further words to articles by article id, so they have to wait until
  // byId is complete. An entry that names an unknown article is skipped.
  for (const entry of listOf(record.recovered)) {
    if (!isRecord(entry) || !isLinkId(entry.word_id)) continue;
    const article = isLinkId(entry.article_id) ? byId.get(entry.article_id) : void 0;
    if (article) link(entry.word_id, article);
  }
  shelf = { articles, forms, byHeadword, byWord };
}
/**
 * Returns a copy, so a caller that sorts or cuts the list leaves the index alone; a word without
 * articles gives an empty list.
 */
function wordArticles(wordId) {
  return shelf?.byWord.get(wordId)?.slice() ?? [];
}
function loadPages(key, pages) {
  pagesBySource.set(key, listOf(pages));
}
/**
 * Looks at the body's own keys only, so a key such as 'constructor' is not found on the prototype.
 * Null and undefined count as absent.
 */
function bodyValue(body, key, fallback) {
  if (!isRecord(body) || !Object.hasOwn(body, key)) return fallback;
  const value = body[key];
  return value === null || value === void 0 ? fallback : value;
}
/**
 * Looks for articles whose headword equals the query, and turns to headwords that contain it only
 * when there is none. page counts from 0, with ten articles to a page; a page beyond the end gives
 * an empty list with the full total. A query without letters or digits is refused.
 */
function search(body) {
  // Array.from goes by code points, so cutting at the limit does not split a surrogate pair.
  const query = Array.from(lexiconText(bodyValue(body, "query", ""))).slice(0, SEARCH_QUERY_LIMIT).join("");
  const form = norm(query);
  if (!form) throw new APIError(MSG_EMPTY_QUERY);
  const page = Math.max(0, pyInt(bodyValue(body, "page", 0)));
  let matches = shelf?.byHeadword.get(form) ?? [];
  if (matches.length === 0 && shelf) {
    const { articles, forms } = shelf;
    matches = articles.filter((_, at) => forms[at].includes(form));
  }
  // Sorted copies are returned, so the shared groups in SYN_INDEX are not handed out.
  const synonyms = (SYN_INDEX.get(form) ?? []).map((group) => [...group].sort());
  return {
    articles: matches.slice(page * SEARCH_PAGE, page * SEARCH_PAGE + SEARCH_PAGE),
    total: matches.length,
    page,
    synonyms,
    source: DICTIONARY_CITATION
  };
}
/**
 * Returns one page of a source together with its labels. Here page counts from 1 and is pulled
 * into range: 0 gives the first page, and a number past the end gives the last.
 */
function source(body) {
  const key = bodyValue(body, "source", "dictionary");
  const title = typeof key === "string" ? SOURCE_FILES.get(key) : void 0;
  if (typeof key !== "string" || title === void 0) throw new APIError(MSG_NO_SOURCE);
  const asked = pyInt(bodyValue(body, "page", 1));
  const pages = pagesBySource.get(key) ?? [];
  const total = pages.length;
  // Math.max(total, 1) keeps the position at 1 for a source without pages; an upper limit of 0
  // would win otherwise.
  const position = Math.min(Math.max(asked, 1), Math.max(total, 1));
  const meta = {
    total,
    title,
    source: key,
    ocr_warning: key === "synonyms",
    section: key === "synonyms" ? position >= ANTONYMS_FROM ? "\u0410\u043D\u0442\u043E\u043D\u0438\u043C\u044B" : "\u0421\u0438\u043D\u043E\u043D\u0438\u043C\u044B" : ""
  };
  // Without pages the reply holds the labels alone, with no page or text field.
  if (total === 0) return meta;
  const shown = pages[position - 1];
  const record = isRecord(shown) ? shown : {};
  return {
    page: record.page ?? position,
    text: typeof record.text === "string" ? record.text : "",
    ...meta
  };
}

// offline/engine/quiz.ts
var TRAILING_MARKS = /* @__PURE__ */ new Set([".", "\u3002", "\u2026", "!", "\uFF01", "?", "\uFF1F", ";", ":"]);
var BLANK = /\s/;
/**
 * Trims blanks at both ends and then closing punctuation, so 'дом', 'дом.' and 'дом?!' come out
 * the same. Marks at the start or inside the text stay.
 */
function cleanAnswer(value) {
  const text = pyStrip(strOr(value));
  let end = text.length;
  while (end > 0) {
    const ch = text[end - 1];
    // Blanks are passed over together with the marks, so 'да ! ?' loses both marks although a
    // blank stands between them.
    if (!TRAILING_MARKS.has(ch) && !BLANK.test(ch)) break;
    end--;
  }
  return end === text.length ? text : pyStrip(text.slice(0, end));
}
var ANSWER_CACHE_LIMIT = 2e5;
var ANSWER_CACHE = /* @__PURE__ */ new Map();
var ANSWER_TOKEN = /[\p{L}\p{N}_]+(?:[-’'][\p{L}\p{N}_]+)*/gu;
var I_LIKE = /[\u04cf\u04c0\u0131\u0456]/g;
var PLAIN_ANSWER_TOKEN = /[0-9A-Za-z_\u0400-\u045f]+(?:[-’'][0-9A-Za-z_\u0400-\u045f]+)*/g;
/**
 * The form in which options and prompts are compared. Unlike norm it drops closing marks first and
 * keeps a hyphen or apostrophe inside a word, so 'кое-что' stays one word; it also writes the
 * dotless i and the Cyrillic і as i. Results are cached by text.
 */
function norm2(value) {
  const text = strOr(value);
  const known = ANSWER_CACHE.get(text);
  if (known !== void 0) return known;
  const cleaned = cleanAnswer(text);
  const plain = isPlainText(cleaned);
  const folded = casefold(plain ? cleaned : cleaned.normalize("NFKC")).replace(/ё/g, "\u0435").replace(I_LIKE, "i");
  const tokens2 = folded.match(plain ? PLAIN_ANSWER_TOKEN : ANSWER_TOKEN);
  return remember(ANSWER_CACHE, ANSWER_CACHE_LIMIT, text, tokens2 ? tokens2.join(" ") : "");
}
var ALTERNATIVE_SEPARATORS = /[,;/]+/;
var DASHES = /[-–—]+/;
/**
 * Lists the comparable forms of a text: each part between commas, semicolons and slashes, then the
 * whole. 'дом, изба' gives 'дом', 'изба' and 'дом изба'. Unlike alternativesOf, this split also
 * cuts inside brackets.
 */
function variants(value) {
  const text = strOr(value);
  const forms = /* @__PURE__ */ new Set();
  for (const part of text.split(ALTERNATIVE_SEPARATORS)) {
    const form = norm2(part);
    if (form) forms.add(form);
  }
  const whole = norm2(text);
  if (whole) forms.add(whole);
  return Array.from(forms);
}
/**
 * Breaks the forms into single words and the parts of hyphenated words, each listed once.
 */
function piecesOf(alternatives) {
  const pieces = /* @__PURE__ */ new Set();
  for (const alternative of alternatives)
    for (const token of alternative.split(" "))
      for (const piece of token.split(DASHES)) if (piece) pieces.add(piece);
  return pieces;
}
/**
 * Shorter pieces are ignored by longPieces, so two options may share a small word and still stand
 * in one question.
 */
var MIN_PIECE = 4;
/**
 * Two words count as the same root when one continues the other by at most this many characters.
 */
var MAX_ENDING = 4;
/**
 * Counts characters by taking off one for each high surrogate, which avoids building an array for
 * each piece.
 */
function codePoints(text) {
  let count2 = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 55296 && unit <= 56319) count2--;
  }
  return count2;
}
function longPieces(alternatives) {
  const found = [];
  for (const piece of piecesOf(alternatives)) {
    const length = codePoints(piece);
    if (length >= MIN_PIECE) found.push({ piece, length });
  }
  return found;
}
/**
 * Tells whether two option texts are too close to stand in one question. They clash over an equal
 * form or an equal word of at least four letters. With rootSensitive and the field lez they also
 * clash when one word begins with the other and is at most four letters longer: 'чувал' and
 * 'чувалар' have 5 and 7 letters, so they clash. An empty text clashes with nothing.
 */
function conflicts(a, b, field = "lez", rootSensitive = false) {
  const left = variants(a);
  const right2 = variants(b);
  if (left.length === 0 || right2.length === 0) return false;
  const rightSet = new Set(right2);
  if (left.some((form) => rightSet.has(form))) return true;
  const leftPieces = longPieces(left);
  const rightPieces = longPieces(right2);
  const rightPieceSet = new Set(rightPieces.map((entry) => entry.piece));
  if (leftPieces.some((entry) => rightPieceSet.has(entry.piece))) return true;
  if (field !== "lez" || !rootSensitive) return false;
  for (const x of leftPieces) {
    for (const y of rightPieces) {
      // The shorter piece is taken as the stem, whichever side it comes from.
      const [stem, longer] = y.length < x.length ? [y, x] : [x, y];
      if (longer.length - stem.length <= MAX_ENDING && longer.piece.startsWith(stem.piece)) return true;
    }
  }
  return false;
}
/**
 * moreRussian holds further right translations of the asked word; they are tried only when the
 * answer is expected in Russian.
 */
function acceptedTyped(answer2, right2, language, moreRussian = []) {
  if (accepted(answer2, right2, language)) return true;
  if (language !== "ru") return false;
  return moreRussian.some((text) => accepted(answer2, text, "ru"));
}
/**
 * The file as it was given. relations compares it by identity to find out whether its word graph
 * is out of date.
 */
var synonymsFile = null;
function setSynonyms(data) {
  synonymsFile = data ?? null;
}
function synonymsData() {
  return synonymsFile;
}
/**
 * The comparable form of the prompt, which is the side opposite to field: when the answer is in
 * lez, the question shows ru. Two items with the same key would both be right answers to one
 * question.
 */
function itemPromptKey(item2, field) {
  const text = field === "lez" ? item2?.ru : item2?.lez;
  return norm2(text ?? "");
}
/**
 * Finds Russian grammar labels, short or written out, that stand as separate words. The
 * surroundings are spelled out because \b treats Cyrillic letters as non-word characters.
 */
var ANNOTATION = new RegExp(
  "(?:^|[\\s(,;/])(?:\u043F\u0440\u0435\u0434\u043B(?:\u043E\u0433)?|\u043D\u0430\u0440\u0435\u0447(?:\u0438\u0435)?|\u0441\u0443\u0449(?:\u0435\u0441\u0442\u0432\u0438\u0442\u0435\u043B\u044C\u043D\u043E\u0435)?|\u043F\u0440\u0438\u043B(?:\u0430\u0433\u0430\u0442\u0435\u043B\u044C\u043D\u043E\u0435)?|\u0433\u043B\u0430\u0433(?:\u043E\u043B)?|\u043C\u0435\u0441\u0442(?:\u043E\u0438\u043C\u0435\u043D\u0438\u0435)?|\u0441\u043E\u044E\u0437|\u0447\u0430\u0441\u0442\u0438\u0446(?:\u0430)?|\u043C\u0435\u0436\u0434(?:\u043E\u043C\u0435\u0442\u0438\u0435)?|\u0447\u0438\u0441\u043B(?:\u0438\u0442\u0435\u043B\u044C\u043D\u043E\u0435)?|\u0434\u0435\u0435\u043F\u0440(?:\u0438\u0447\u0430\u0441\u0442\u0438\u0435)?|\u043F\u0440\u0438\u0447(?:\u0430\u0441\u0442\u0438\u0435)?|\u043F\u0435\u0440\u0435\u043D(?:\u043E\u0441\u043D\u043E\u0435)?|\u0431\u0443\u043A\u0432(?:\u0430\u043B\u044C\u043D\u043E)?|\u0441\u043C\\.?|\u0441\u043E\u043A\u0440(?:\u0430\u0449\u0435\u043D\u0438\u0435)?)(?=$|[\\s),;:.])",
  "iu"
);
/**
 * The empty text counts as an annotation too, so a caller that drops annotations drops empty texts
 * with them.
 */
function russianAnnotation(value) {
  const text = pyStrip(strOr(value));
  return text === "" || ANNOTATION.test(text);
}
/**
 * Draws wrong options at random and keeps one only if it clashes neither with the right answer nor
 * with an option already kept. When the candidates run out, the result is shorter than count2,
 * down to the right answer alone. The last shuffle decides where the right answer stands.
 */
function safeRandomOptions(correct, candidates2, field = "lez", count2 = 4) {
  const right2 = cleanAnswer(correct);
  const rootSensitive = field === "lez";
  const chosen = [];
  for (const value of shuffle(candidates2.slice())) {
    if (chosen.length >= count2 - 1) break;
    const text = cleanAnswer(value);
    if (!text) continue;
    // The label test applies to lez options only, because a Russian word such as 'союз' may be a
    // real translation.
    if (rootSensitive && russianAnnotation(text)) continue;
    if (conflicts(text, right2, field, rootSensitive)) continue;
    if (chosen.some((other) => conflicts(text, other, field, rootSensitive))) continue;
    chosen.push(text);
  }
  return shuffle([right2, ...chosen]);
}

// offline/engine/corpus.ts
var KINDS = ["words", "phrases"];
var FIELDS = ["ru", "lez"];
/**
 * Thrown before load assigns anything, so a refused bundle leaves the previous corpus in use.
 */
var BundleError = class extends Error {
  constructor(message) {
    super(`corpus bundle refused: ${message}`);
    this.name = "BundleError";
  }
};
function isRecord2(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
/**
 * Words a bad value for an error message: lists and records are named and not printed, and other
 * values are cut after 40 characters.
 */
function describe(value) {
  if (value === void 0) return "missing";
  if (Array.isArray(value)) return "a list";
  if (isRecord2(value)) return "a record";
  const shown = JSON.stringify(value);
  return shown.length > 40 ? `${shown.slice(0, 40)}\u2026` : shown;
}
/**
 * Always throws, so the check functions can go on after a call as if the value were good.
 */
function refuse(where, problem) {
  throw new BundleError(`${where} ${problem}`);
}
function recordAt(value, where) {
  if (!isRecord2(value)) refuse(where, `is ${describe(value)}, expected a record`);
  return value;
}
function listAt(value, where) {
  if (!Array.isArray(value)) refuse(where, `is ${describe(value)}, expected a list`);
  return value;
}
function textAt(value, where) {
  if (typeof value !== "string") refuse(where, `is ${describe(value)}, expected a text`);
  return value;
}
/**
 * Ids are positions in an item list counted from 1, so count2 is both the number of items and the
 * largest valid id. what is only the noun for the message.
 */
function idAt(value, where, count2, what) {
  if (!Number.isInteger(value) || value < 1 || value > count2)
    refuse(where, `is ${describe(value)}, expected the id of a ${what} (1 to ${count2})`);
  return value;
}
function idListAt(value, where, count2, what) {
  const list = listAt(value, where);
  for (let i = 0; i < list.length; i++) idAt(list[i], `${where}[${i}]`, count2, what);
  return list;
}
/**
 * No leading zero, sign or blank is allowed, so two keys cannot turn into the same number as '7'
 * and '07' would.
 */
var ID_KEY = /^[1-9][0-9]*$/;
function idKeyAt(key, where, count2, what) {
  if (!ID_KEY.test(key)) refuse(where, `has the key ${describe(key)}, expected a ${what} id`);
  return idAt(Number(key), `${where}["${key}"]`, count2, what);
}
var isText = (value) => typeof value === "string";
var isFlag = (value) => typeof value === "boolean";
var isIntList = (value) => Array.isArray(value) && value.every(Number.isInteger);
var isTextList = (value) => Array.isArray(value) && value.every(isText);
/**
 * Each rule pairs a test with the wording for its error message; checkOptional looks the rule up
 * by field name.
 */
var OPTIONAL_ITEM_FIELDS = /* @__PURE__ */ new Map([
  ["source", [isText, "a text"]],
  ["source_page", [(value) => Number.isInteger(value) || isText(value), "an integer or a text"]],
  ["needs_review", [isFlag, "true or false"]],
  ["example_ids", [isIntList, "a list of integers"]],
  ["notes", [isText, "a text"]],
  ["reviewer", [isText, "a text"]],
  ["verified", [isFlag, "true or false"]],
  ["revision", [isText, "a text"]],
  ["accepted_ru", [isTextList, "a list of texts"]]
]);
var OPTIONAL_CARD_FIELDS = new Map(
  [...OPTIONAL_ITEM_FIELDS].filter(([key]) => key === "notes" || key === "verified")
);
/**
 * Keys without a rule pass unchecked, and so does null in a field that has one.
 */
function checkOptional(entry, where, rules = OPTIONAL_ITEM_FIELDS) {
  for (const key in entry) {
    const rule = rules.get(key);
    const value = entry[key];
    if (rule && value !== null && !rule[0](value))
      refuse(`${where}.${key}`, `is ${describe(value)}, expected ${rule[1]}`);
  }
}
/**
 * Requires each item's id to be its position plus one, so the item at index 0 has the id 1. itemIn
 * and the views read the array at id - 1 and would return the wrong item otherwise.
 */
function checkItems(value, kind) {
  const list = listAt(value, kind);
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    if (!isRecord2(entry)) refuse(`${kind}[${i}]`, `is ${describe(entry)}, expected an item record`);
    if (entry.id !== i + 1)
      refuse(
        `${kind}[${i}].id`,
        `is ${describe(entry.id)}, expected ${i + 1} (an item's id is its position)`
      );
    // The type is tested here first, so the path text for the message is built only for a bad
    // item.
    if (typeof entry.ru !== "string") textAt(entry.ru, `${kind}[${i}].ru`);
    if (typeof entry.lez !== "string") textAt(entry.lez, `${kind}[${i}].lez`);
    checkOptional(entry, `${kind}[${i}]`);
  }
  return list;
}
/**
 * map[raw] holds the canonical id of a raw id, or 0 for none; index 0 is not used. A canonical id
 * must map to itself, so one lookup is enough to reach it. [0, 1, 1, 3] passes, while [0, 2, 3, 3]
 * is refused, because 1 maps to 2 and 2 maps on to 3.
 */
function checkCanonicalMap(value, where, count2) {
  const map = listAt(value, where);
  for (let raw2 = 1; raw2 < map.length; raw2++) {
    const cid = map[raw2];
    if (cid === 0) continue;
    // The map may be longer than the item list as long as the extra entries are 0.
    if (raw2 > count2) refuse(`${where}[${raw2}]`, `maps a raw id beyond the ${count2} items of the list`);
    idAt(cid, `${where}[${raw2}]`, count2, "canonical item or 0");
  }
  // A second pass, because a canonical id may stand later in the map than an id that points at it,
  // and must have passed the range check by then.
  for (let raw2 = 1; raw2 < map.length; raw2++) {
    const cid = map[raw2];
    if (cid !== 0 && map[cid] !== cid)
      refuse(
        `${where}[${raw2}]`,
        `is ${cid}, but ${where}[${cid}] is ${describe(map[cid])}, not ${cid} itself`
      );
  }
  return map;
}
function checkIdTexts(value, where, count2, what) {
  const entries = recordAt(value, where);
  for (const key of Object.keys(entries)) {
    idKeyAt(key, where, count2, what);
    textAt(entries[key], `${where}["${key}"]`);
  }
  return entries;
}
/**
 * Course ids must differ, since findCourse returns the first match and course_progress is keyed by
 * the id. A node is a triple of title, kind and ids, and its ids are checked against the item list
 * that its kind names.
 */
function checkCourses(value, counts) {
  const courses = listAt(value, "courses");
  const seen = /* @__PURE__ */ new Set();
  courses.forEach((entry, c) => {
    const where = `courses[${c}]`;
    const course = recordAt(entry, where);
    const id = textAt(course.id, `${where}.id`);
    if (seen.has(id)) refuse(`${where}.id`, `repeats the course id ${describe(id)}`);
    seen.add(id);
    textAt(course.title, `${where}.title`);
    textAt(course.description, `${where}.description`);
    listAt(course.nodes, `${where}.nodes`).forEach((node, n) => {
      const at = `${where}.nodes[${n}]`;
      const step = listAt(node, at);
      if (step.length !== 3) refuse(at, `has ${step.length} entries, expected [title, kind, ids]`);
      textAt(step[0], `${at}[0]`);
      const kind = step[1];
      if (kind !== "words" && kind !== "phrases")
        refuse(`${at}[1]`, `is ${describe(kind)}, expected "words" or "phrases"`);
      idListAt(step[2], `${at}[2]`, counts[kind], kind === "words" ? "word" : "phrase");
    });
  });
  return courses;
}
/**
 * The two letter lists must have the same length because both are addressed by position:
 * pronunciationTarget reads letters[n - 1], and alphabet gives the entry at that place the id n.
 */
function checkAlphabet(alphabet2, letters, wordCount) {
  const record = recordAt(alphabet2, "alphabet");
  textAt(record.source, "alphabet.source");
  const entries = listAt(record.letters, "alphabet.letters");
  entries.forEach((entry, i) => {
    const where = `alphabet.letters[${i}]`;
    const letter = recordAt(entry, where);
    textAt(letter.letter, `${where}.letter`);
    textAt(letter.lower, `${where}.lower`);
    if (typeof letter.special !== "boolean")
      refuse(`${where}.special`, `is ${describe(letter.special)}, expected true or false`);
    if (letter.example !== void 0 && letter.example !== null) {
      const example = recordAt(letter.example, `${where}.example`);
      idAt(example.id, `${where}.example.id`, wordCount, "word");
      textAt(example.ru, `${where}.example.ru`);
      textAt(example.lez, `${where}.example.lez`);
    }
  });
  const texts = listAt(letters, "letters");
  texts.forEach((text, i) => {
    textAt(text, `letters[${i}]`);
  });
  if (texts.length !== entries.length)
    refuse("letters", `has ${texts.length} letters, but alphabet.letters has ${entries.length}`);
}
var REQUIRED_KEYS = [
  "format",
  "content_revision",
  "hash",
  "words",
  "phrases",
  "cid_of",
  "unique",
  "learning",
  "canonical_lez",
  "pos",
  "context",
  "courses",
  "alphabet",
  "letters",
  "quiz_pools"
];
/**
 * Checks the bundle part by part and throws at the first problem, naming its path; on success it
 * returns the same object. The items come first, because their counts limit the ids that are
 * checked afterwards.
 */
function checkBundle(value) {
  const bundle = recordAt(value, "the bundle");
  // A missing key is reported as missing here, before the type checks would call it a wrong value.
  for (const key of REQUIRED_KEYS) if (!Object.hasOwn(bundle, key)) refuse(key, "is missing");
  if (bundle.format !== 1) refuse("format", `is ${describe(bundle.format)}, expected 1`);
  textAt(bundle.hash, "hash");
  textAt(bundle.content_revision, "content_revision");
  const counts = {
    words: checkItems(bundle.words, "words").length,
    phrases: checkItems(bundle.phrases, "phrases").length
  };
  const what = (kind) => kind === "words" ? "word" : "phrase";
  const cidOf = recordAt(bundle.cid_of, "cid_of");
  const learning = recordAt(bundle.learning, "learning");
  const canonicalLez = recordAt(bundle.canonical_lez, "canonical_lez");
  const pools = recordAt(bundle.quiz_pools, "quiz_pools");
  for (const kind of KINDS) {
    checkCanonicalMap(cidOf[kind], `cid_of.${kind}`, counts[kind]);
    idListAt(learning[kind], `learning.${kind}`, counts[kind], what(kind));
    checkIdTexts(canonicalLez[kind], `canonical_lez.${kind}`, counts[kind], what(kind));
    const byField = recordAt(pools[kind], `quiz_pools.${kind}`);
    for (const field of FIELDS) {
      const byTag = recordAt(byField[field], `quiz_pools.${kind}.${field}`);
      for (const tag of Object.keys(byTag))
        idListAt(byTag[tag], `quiz_pools.${kind}.${field}.${tag}`, counts[kind], what(kind));
    }
  }
  const unique = recordAt(bundle.unique, "unique");
  listAt(unique.words, "unique.words").forEach((entry, i) => {
    const where = `unique.words[${i}]`;
    const card2 = recordAt(entry, where);
    idAt(card2.id, `${where}.id`, counts.words, "word");
    textAt(card2.ru, `${where}.ru`);
    textAt(card2.lez, `${where}.lez`);
    checkOptional(card2, where, OPTIONAL_CARD_FIELDS);
  });
  idListAt(unique.phrases, "unique.phrases", counts.phrases, "phrase");
  checkIdTexts(recordAt(bundle.pos, "pos").words, "pos.words", counts.words, "word");
  const context = recordAt(bundle.context, "context");
  for (const key of Object.keys(context)) {
    if (!ID_KEY.test(key)) refuse("context", `has the key ${describe(key)}, expected a word id`);
    // The phrase id is checked to be a whole number only; for one out of range item gives null,
    // and contentDetail drops it from the examples.
    if (!Number.isInteger(context[key]))
      refuse(`context["${key}"]`, `is ${describe(context[key])}, expected a phrase id`);
  }
  checkCourses(bundle.courses, counts);
  checkAlphabet(bundle.alphabet, bundle.letters, counts.words);
  return bundle;
}
/**
 * The tables for one kind. items and cid come straight from the bundle, groups goes from a
 * canonical id to its raw ids, and cards holds the entry shown for a canonical id. buildKind
 * derives the rest, except views and poolViews, which start empty and fill as they are asked for.
 */
function emptyIndex() {
  return {
    items: [],
    cid: [],
    groups: /* @__PURE__ */ new Map(),
    cards: /* @__PURE__ */ new Map(),
    learning: Object.freeze([]),
    learnable: /* @__PURE__ */ new Set(),
    canonicalLez: /* @__PURE__ */ new Map(),
    tags: /* @__PURE__ */ new Map(),
    pools: { ru: /* @__PURE__ */ new Map(), lez: /* @__PURE__ */ new Map() },
    poolViews: { ru: /* @__PURE__ */ new Map(), lez: /* @__PURE__ */ new Map() },
    inPools: { ru: /* @__PURE__ */ new Set(), lez: /* @__PURE__ */ new Set() },
    options: { ru: /* @__PURE__ */ new Map(), lez: /* @__PURE__ */ new Map() },
    prefixes: /* @__PURE__ */ new Map(),
    views: /* @__PURE__ */ new Map()
  };
}
function emptyState() {
  return {
    info: { hash: "", content_revision: "" },
    words: emptyIndex(),
    phrases: emptyIndex(),
    unique: { words: [], phrases: [] },
    context: /* @__PURE__ */ new Map(),
    courses: [],
    alphabet: { letters: [], source: "" },
    letters: []
  };
}
/**
 * The current corpus. load replaces it as a whole and then refreshes the variables below, which
 * show parts of it, so the two must change together.
 */
var S = emptyState();
var BUNDLE = S.info;
var DATA = {
  words: [],
  phrases: []
};
var UNIQUE = S.unique;
var LEARNING = { words: [], phrases: [] };
var GROUPS = {
  words: /* @__PURE__ */ new Map(),
  phrases: /* @__PURE__ */ new Map()
};
var CARDS = { words: /* @__PURE__ */ new Map(), phrases: /* @__PURE__ */ new Map() };
var CONTEXT = S.context;
var COURSES = S.courses;
var ALPHABET = S.alphabet;
var LETTERS = S.letters;
/**
 * Null for another kind, which lets callers answer with null, false or an empty list.
 */
function indexOf(state2, kind) {
  if (kind === "words") return state2.words;
  if (kind === "phrases") return state2.phrases;
  return null;
}
/**
 * Reads an id given as a number or as text. 2.5, '2.5', true and null all give null: unlike pyInt
 * it does not cut off fractions, and it does not throw.
 */
function wholeNumber(value) {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  if (typeof value !== "string") return null;
  try {
    return pyInt(value);
  } catch {
    return null;
  }
}
/**
 * Ids count from 1, so id n stands at index n - 1. An id out of range gives null rather than
 * undefined.
 */
function itemIn(index, id) {
  const n = wholeNumber(id);
  return n !== null && n >= 1 && n <= index.items.length ? index.items[n - 1] : null;
}
/**
 * False for ids outside the map and for ids that map to 0. A text is refused even if it reads as a
 * number, so callers convert it first.
 */
function inMapIn(index, raw2) {
  return Number.isInteger(raw2) && raw2 >= 1 && raw2 < index.cid.length ? index.cid[raw2] !== 0 : false;
}
/**
 * Turns a raw id into its canonical one. A whole number without a group comes back unchanged, also
 * when index is null. A text that is no whole number gives NaN, which then matches no item.
 */
function mapIn(index, raw2) {
  const n = wholeNumber(raw2);
  if (n === null) return typeof raw2 === "number" ? raw2 : Number.NaN;
  return index && inMapIn(index, n) ? index.cid[n] : n;
}
function cardIn(index, cid) {
  return index.cards.get(cid) ?? itemIn(index, cid);
}
/**
 * Picks the text that learners see. A phrase keeps its own ru; a word takes ru from its card and
 * lez from canonicalLez, and falls back to the item itself. The || on canonicalLez also passes
 * over an empty text, which ?? would keep.
 */
function viewText(index, kind, cid, field) {
  const base = index.items[cid - 1];
  if (kind === "phrases") return field === "ru" ? base.ru : cleanAnswer(base.lez);
  if (field === "ru") return index.cards.get(cid)?.ru ?? base.ru;
  return index.canonicalLez.get(cid) || cleanAnswer(base.lez);
}
/**
 * The item as learners see it, under its canonical id, so any raw id of a group gives the same
 * view. The view is cached and shared, so callers must not change it. An id without an item gives
 * null.
 */
function viewIn(index, kind, id) {
  const cid = mapIn(index, id);
  const cached = index.views.get(cid);
  if (cached) return cached;
  if (!itemIn(index, cid)) return null;
  const base = index.items[cid - 1];
  const view = kind === "words" ? {
    ...base,
    ru: viewText(index, kind, cid, "ru"),
    lez: viewText(index, kind, cid, "lez"),
    pos: index.tags.get(cid) ?? "other"
  } : { ...base, lez: viewText(index, kind, cid, "lez") };
  index.views.set(cid, view);
  return view;
}
/**
 * Views of one quiz pool, built on first use and kept. The array is shared between calls, which is
 * why quizItems filters it into a new one.
 */
function poolOf(index, kind, field, tag) {
  let views = index.poolViews[field].get(tag);
  if (!views) {
    views = [];
    for (const cid of index.pools[field].get(tag) ?? []) {
      const view = viewIn(index, kind, cid);
      if (view) views.push(view);
    }
    index.poolViews[field].set(tag, views);
  }
  return views;
}
var PREFIX = 4;
/**
 * The first four characters by code point, or null for a shorter text. A surrogate pair moves
 * units by 2 and points by 1, so the cut does not fall inside a pair.
 */
function prefixOf(text) {
  let units = 0;
  let points = 0;
  while (units < text.length && points < PREFIX) {
    const unit = text.charCodeAt(units);
    units += unit >= 55296 && unit <= 56319 ? 2 : 1;
    points++;
  }
  return points === PREFIX ? text.slice(0, units) : null;
}
var DASHES2 = /[-–—]+/;
/**
 * The four-letter starts of a text's words and of their hyphenated parts. Two texts that conflicts
 * rejects over a word of four letters or more share such a start, so buildKind files items under
 * them and conflictingIds compares only items with a common start.
 */
function prefixesOf(text) {
  const found = [];
  const form = norm2(typeof text === "string" ? cleanAnswer(text) : text);
  if (!form) return found;
  for (const token of form.split(" ")) {
    // length counts UTF-16 units and is not smaller than the number of characters, so this skips
    // only tokens that are too short.
    if (token.length < PREFIX) continue;
    for (const piece of DASHES2.test(token) ? token.split(DASHES2) : [token]) {
      const prefix = prefixOf(piece);
      if (prefix !== null && !found.includes(prefix)) found.push(prefix);
    }
  }
  return found;
}
/**
 * Object keys are texts while the lookups use numbers, hence the conversion. Missing entries give
 * an empty map.
 */
function idTextMap(entries) {
  const map = /* @__PURE__ */ new Map();
  if (entries) for (const key of Object.keys(entries)) map.set(Number(key), entries[key]);
  return map;
}
/**
 * Builds the tables for one kind from a checked bundle. The order matters: viewText reads cards
 * and canonicalLez, the options index reads learning and inPools, and the prefix index walks the
 * finished lez pools.
 */
function buildKind(bundle, kind) {
  const index = emptyIndex();
  index.items = bundle[kind];
  index.cid = bundle.cid_of[kind];
  // Starts at 1 because index 0 is not used. Walking upward leaves the raw ids of a group in
  // rising order.
  for (let raw2 = 1; raw2 < index.cid.length; raw2++) {
    const cid = index.cid[raw2];
    if (cid === 0) continue;
    const group = index.groups.get(cid);
    if (group) group.push(raw2);
    else index.groups.set(cid, [raw2]);
  }
  if (kind === "words") for (const card2 of bundle.unique.words) index.cards.set(card2.id, card2);
  else for (const id of bundle.unique.phrases) index.cards.set(id, index.items[id - 1]);
  // Going through a Set drops repeated ids and keeps the order in which they first appear;
  // learning is then frozen, since LEARNING exposes the array itself.
  index.learnable = new Set(bundle.learning[kind]);
  index.learning = Object.freeze(Array.from(index.learnable));
  index.canonicalLez = idTextMap(bundle.canonical_lez[kind]);
  if (kind === "words") index.tags = idTextMap(bundle.pos.words);
  const pools = bundle.quiz_pools[kind];
  for (const field of FIELDS) {
    for (const tag of Object.keys(pools[field])) {
      // Pool ids are brought to their canonical form, because views, cards and inPools are keyed
      // by it.
      const pool = pools[field][tag].map((id) => mapIn(index, id));
      for (const cid of pool) index.inPools[field].add(cid);
      index.pools[field].set(tag, pool);
    }
  }
  // Prepares the way back from an option's text to its item. Only learning items that stand in a
  // pool of the field are entered, and the first one with a given text wins, so learning order
  // decides between items that read the same.
  for (const cid of index.learning) {
    for (const field of FIELDS) {
      if (!index.inPools[field].has(cid)) continue;
      const key = norm2(viewText(index, kind, cid, field));
      if (key && !index.options[field].has(key)) index.options[field].set(key, cid);
    }
  }
  for (const pool of index.pools.lez.values()) {
    for (const cid of pool) {
      const card2 = index.cards.get(cid);
      // conflictingIds also compares the card's text when there is a card. The two must agree, or
      // a clash would not be found through its prefix.
      const text = card2 ? card2.lez : viewText(index, kind, cid, "lez");
      for (const prefix of prefixesOf(text)) {
        const ids2 = index.prefixes.get(prefix);
        if (ids2) ids2.add(cid);
        else index.prefixes.set(prefix, /* @__PURE__ */ new Set([cid]));
      }
    }
  }
  return index;
}
/**
 * Assembles a complete new state without touching S, so an error on the way leaves the corpus in
 * use as it was.
 */
function build(bundle) {
  const state2 = emptyState();
  state2.info = Object.freeze({ hash: bundle.hash, content_revision: bundle.content_revision });
  state2.words = buildKind(bundle, "words");
  state2.phrases = buildKind(bundle, "phrases");
  state2.unique = Object.freeze({
    words: bundle.unique.words,
    phrases: bundle.unique.phrases.map((id) => state2.phrases.items[id - 1])
  });
  state2.context = idTextMap(bundle.context);
  state2.courses = bundle.courses;
  state2.alphabet = bundle.alphabet;
  state2.letters = bundle.letters;
  return state2;
}
/**
 * Checking and building come before the first assignment, so a refused bundle changes nothing.
 * Caches elsewhere that hold option pools, variants or rows of the former corpus are not cleared
 * here; init calls resetCaches right after.
 */
function load(bundle) {
  const next = build(checkBundle(bundle));
  S = next;
  BUNDLE = next.info;
  DATA = Object.freeze({ words: next.words.items, phrases: next.phrases.items });
  UNIQUE = next.unique;
  LEARNING = Object.freeze({ words: next.words.learning, phrases: next.phrases.learning });
  GROUPS = Object.freeze({ words: next.words.groups, phrases: next.phrases.groups });
  CARDS = Object.freeze({
    words: next.words.cards,
    phrases: next.phrases.cards
  });
  CONTEXT = next.context;
  COURSES = next.courses;
  ALPHABET = next.alphabet;
  LETTERS = next.letters;
}
/**
 * The plain item under its raw id, without going to the canonical one; learningItem does that
 * step.
 */
function item(kind, id) {
  const index = indexOf(S, kind);
  return index ? itemIn(index, id) : null;
}
function inMap(kind, raw2) {
  const index = indexOf(S, kind);
  return index ? inMapIn(index, raw2) : false;
}
function mapId(kind, raw2) {
  return mapIn(indexOf(S, kind), raw2);
}
/**
 * All raw ids that share this canonical id, itself included, as a copy. An id that is not
 * canonical gives an empty list, so callers map it first.
 */
function groupOf(kind, cid) {
  const group = indexOf(S, kind)?.groups.get(cid);
  return group ? group.slice() : [];
}
function learningItem(kind, id) {
  const index = indexOf(S, kind);
  return index ? viewIn(index, kind, id) : null;
}
/**
 * Maps raw ids to canonical ones, drops repeats and ids without a group, and keeps the order of
 * first appearance. If 6 and 5 map to 5 and 2 maps to itself, [6, 2, 5] gives [5, 2].
 */
function ids(kind, list) {
  const index = indexOf(S, kind);
  if (!index || !Array.isArray(list)) return [];
  const seen = /* @__PURE__ */ new Set();
  for (const raw2 of list) if (inMapIn(index, raw2)) seen.add(index.cid[raw2]);
  return Array.from(seen);
}
/**
 * Without a list it returns all learning ids in learning order; with one, those of its canonical
 * ids that can be learned. An empty list stays empty and does not mean all.
 */
function learningIds(kind, list) {
  const index = indexOf(S, kind);
  if (!index) return [];
  if (list === void 0 || list === null) return index.learning.slice();
  return ids(kind, list).filter((cid) => index.learnable.has(cid));
}
function card(kind, id) {
  const index = indexOf(S, kind);
  return index ? cardIn(index, mapIn(index, id)) : null;
}
function priority() {
  return S.words.learning.slice();
}
/**
 * Items marked needs_review are kept out of lessons and options. A null entry also passes, so
 * callers test for null themselves.
 */
function usable(entry) {
  return !entry?.needs_review;
}
/**
 * Collects the ids whose lez text clashes with that of the entry, its own id included. The prefix
 * index narrows the candidates and conflicts decides, so the entry is not compared with the whole
 * list.
 */
function conflictingIds(kind, entry) {
  const result = /* @__PURE__ */ new Set();
  const index = indexOf(S, kind);
  if (!index || !entry) return result;
  const cid = mapIn(index, entry.id);
  if (Number.isInteger(cid)) result.add(cid);
  const text = (cardIn(index, cid) ?? entry).lez;
  const candidates2 = /* @__PURE__ */ new Set();
  for (const prefix of prefixesOf(text))
    for (const id of index.prefixes.get(prefix) ?? []) candidates2.add(id);
  for (const other of candidates2) {
    if (other === cid) continue;
    const view = index.cards.get(other) ?? viewIn(index, kind, other);
    if (view && conflicts(text, view.lez, "lez", true)) result.add(other);
  }
  return result;
}
/**
 * Views that may serve as options for entry. They come from the pool of its own tag; if fewer than
 * four are left once clashing ones are removed, all pools of the field are used. Phrases have the
 * single tag 'phrase', and a word without a tag counts as 'other'.
 */
function quizItems(kind, entry, field) {
  const index = indexOf(S, kind);
  if (!index || !entry || field !== "ru" && field !== "lez") return [];
  const tag = kind === "words" ? index.tags.get(mapIn(index, entry.id)) ?? "other" : "phrase";
  const excluded = conflictingIds(kind, entry);
  const own2 = poolOf(index, kind, field, tag).filter((view) => !excluded.has(view.id));
  if (own2.length >= 4) return own2;
  // Keyed by id, because an item may stand in more than one pool.
  const all = /* @__PURE__ */ new Map();
  for (const each of index.pools[field].keys())
    for (const view of poolOf(index, kind, field, each))
      if (!excluded.has(view.id) && !all.has(view.id)) all.set(view.id, view);
  return Array.from(all.values());
}
/**
 * Finds the item behind an option's text, so a reply can show its translation. The asked item is
 * tested first: options keeps one id per text, and that may be another item that reads the same.
 */
function optionItem(kind, field, text, source2) {
  const index = indexOf(S, kind);
  if (!index || field !== "ru" && field !== "lez") return null;
  const key = norm2(text);
  if (source2 && norm2(source2[field]) === key) return source2;
  const cid = index.options[field].get(key);
  return cid === void 0 ? null : viewIn(index, kind, cid);
}

// offline/engine/db.ts
var SAVEPOINT = "engine_tx";
var CONNECTION_SETTINGS = "PRAGMA foreign_keys = OFF;";
var connection = null;
var dirty = false;
/**
 * The number of open transaction levels; at 0 after a failure the outermost one is being undone.
 */
var depth = 0;
/**
 * Has to run before any query, as raw throws without a connection. depth starts again at 0,
 * because open savepoints belonged to the former database.
 */
function attach(database) {
  connection = database;
  depth = 0;
  database.run(CONNECTION_SETTINGS);
}
function raw() {
  if (!connection) throw new Error("database not attached");
  return connection;
}
/**
 * Booleans are stored as 1 and 0 and undefined as NULL, so callers can pass JavaScript values as
 * they are.
 */
function bind(args) {
  return args.map((value) => {
    if (value === void 0) return null;
    if (value === true) return 1;
    if (value === false) return 0;
    return value;
  });
}
/**
 * Reads the whole result into objects keyed by column name. The statement is freed in finally,
 * because sql.js keeps it in WebAssembly memory, which the garbage collector does not clean up.
 */
function rows(sql, args = []) {
  const statement = raw().prepare(sql);
  try {
    statement.bind(bind(args));
    const out = [];
    while (statement.step()) out.push(statement.getAsObject());
    return out;
  } finally {
    statement.free();
  }
}
/**
 * Gives the first row or null; further rows are not read.
 */
function one(sql, args = []) {
  const statement = raw().prepare(sql);
  try {
    statement.bind(bind(args));
    return statement.step() ? statement.getAsObject() : null;
  } finally {
    statement.free();
  }
}
/**
 * Runs a write and returns the number of changed rows. Callers use it to see whether INSERT OR
 * IGNORE really inserted something: award takes 0 to mean that the points were given before.
 */
function execute(sql, args = []) {
  const database = raw();
  const statement = database.prepare(sql);
  try {
    statement.bind(bind(args));
    // A write takes effect while it is stepped, so the statement is run to its end.
    while (statement.step()) {
    }
    return database.getRowsModified();
  } finally {
    statement.free();
    dirty = true;
  }
}
/**
 * Uses exec because a migration script may hold several statements, while prepare handles one.
 */
function script(sql) {
  try {
    raw().exec(sql);
  } finally {
    dirty = true;
  }
}
/**
 * Runs operation inside a savepoint and undoes its writes if it throws. Calls may nest under one
 * name, because SQLite's ROLLBACK TO and RELEASE act on the newest savepoint of that name. The
 * result of operation is returned once the savepoint is released.
 */
function transaction(operation) {
  const database = raw();
  database.run(`SAVEPOINT ${SAVEPOINT}`);
  depth++;
  let result;
  try {
    result = operation();
    // A promise would go on writing after the savepoint is released, so an asynchronous operation
    // is refused. The throw lands in the catch below, which also undoes what it wrote so far.
    if (result && typeof result.then === "function") {
      throw new Error("transaction operation must be synchronous");
    }
  } catch (error) {
    depth--;
    rollbackQuietly(database, depth === 0);
    throw error;
  }
  depth--;
  try {
    database.run(`RELEASE ${SAVEPOINT}`);
  } catch (error) {
    rollbackQuietly(database, depth === 0);
    throw error;
  }
  return result;
}
/**
 * ROLLBACK TO undoes the writes but leaves the savepoint open, so RELEASE has to follow. Errors
 * are logged and not thrown, which lets the caller rethrow the original one. At the outermost
 * level a plain ROLLBACK is the last attempt to close the transaction.
 */
function rollbackQuietly(database, outermost) {
  try {
    database.run(`ROLLBACK TO ${SAVEPOINT}`);
    database.run(`RELEASE ${SAVEPOINT}`);
  } catch (rollbackError) {
    console.error("db rollback failed", rollbackError);
    if (outermost) {
      try {
        database.run("ROLLBACK");
      } catch {
      }
    }
  }
}
/**
 * '007_users' gives 7; a name without leading digits and an underscore throws.
 */
function migrationVersion(name) {
  const match = /^(\d+)_/.exec(name);
  if (!match) throw new Error(`migration name must start with a number and "_": ${name}`);
  return Number.parseInt(match[1], 10);
}
/**
 * Applies the migrations in the order given and records each version, so a later start skips those
 * already done. All names are read before the first change, so a bad name stops the run with
 * nothing applied.
 */
function migrate(migrations) {
  const versions = migrations.map(([name]) => migrationVersion(name));
  script(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)"
  );
  migrations.forEach(([, sql], index) => {
    const version = versions[index];
    if (one("SELECT 1 AS found FROM schema_migrations WHERE version = ?", [version])) return;
    // The script and its record share one transaction: a failing script leaves neither half a
    // schema nor a version marked as applied.
    transaction(() => {
      script(sql);
      execute("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)", [version, nowInt()]);
    });
  });
}

// offline/engine/legacy.ts
var USER_COLUMNS = [
  "id",
  "username",
  "name",
  "age",
  "gender",
  "mode",
  "daily_goal",
  "reminder_time",
  "tz_offset",
  "review_count",
  "review_interval",
  "registered",
  "state",
  "state_data",
  "ui_message_id",
  "is_admin",
  "blocked",
  "xp",
  "streak_days",
  "last_active_date",
  "last_seen",
  "last_reminder_date",
  "last_review_push",
  "created_at",
  "preferences",
  "photo_url"
];
var COLUMN_SET = new Set(USER_COLUMNS);
function isKind(value) {
  return value === "words" || value === "phrases";
}
/**
 * Gives null both for a missing row and for a stored NULL, so callers cannot tell the two apart;
 * other values come back as text.
 */
function metaValue(key) {
  const row = one("SELECT value FROM metadata WHERE key = ?", [key]);
  if (!row || row.value === null || row.value === void 0) return null;
  return String(row.value);
}
function getUser(uid) {
  return one("SELECT * FROM users WHERE id = ?", [uid]);
}
/**
 * Throws InputError, which handle answers with 400, for routes that cannot work without a user
 * row.
 */
function requireUser(uid) {
  const user = getUser(uid);
  if (!user) throw new InputError(`no user ${uid}`);
  return user;
}
/**
 * Column names become part of the SQL text, since placeholders work for values only, so each is
 * checked against COLUMN_SET before the statement is built. Without changes no statement runs.
 */
function updateUser(uid, changes) {
  const names = Object.keys(changes);
  if (names.length === 0) return;
  for (const name of names) {
    if (!COLUMN_SET.has(name)) throw new InputError(`not a users column: ${name}`);
  }
  const assignments = names.map((name) => `"${name}" = ?`).join(", ");
  execute(`UPDATE users SET ${assignments} WHERE id = ?`, [...names.map((name) => changes[name]), uid]);
}
/**
 * Called with the uid alone it clears the state and its data, which is how finish uses it.
 */
function setState(uid, state2 = "", data) {
  updateUser(uid, { state: state2, state_data: data === void 0 || data === null ? "{}" : JSON.stringify(data) });
}
/**
 * Gives the stored lesson, or null if there is none or its JSON is broken or no object. Each call
 * parses a new object, so changes to it count only after sessionSet.
 */
function sessionGet(uid) {
  const row = one("SELECT payload FROM sessions WHERE user_id = ?", [uid]);
  if (!row || typeof row.payload !== "string") return null;
  try {
    const value = JSON.parse(row.payload);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}
function sessionSet(uid, session) {
  execute("INSERT OR REPLACE INTO sessions (user_id, payload, updated_at) VALUES (?, ?, ?)", [
    uid,
    JSON.stringify(session),
    nowInt()
  ]);
}
function sessionClear(uid) {
  execute("DELETE FROM sessions WHERE user_id = ?", [uid]);
}
/**
 * Returns rows as arrays in column order, which saves building an object per row when a user's
 * whole progress is read. The arguments go to sql.js as they are, without the conversion that bind
 * does.
 */
function valueRows(sql, args) {
  const statement = raw().prepare(sql);
  try {
    statement.bind(args);
    const out = [];
    while (statement.step()) out.push(statement.get());
    return out;
  } finally {
    statement.free();
  }
}
/**
 * Sums up progress by canonical id. A group counts as learned as soon as one of its raw rows is,
 * while correct and wrong add up over all rows. Rows for 5 (learned) and 6 (not learned) of one
 * group give a single group that is learned.
 */
function progressSummary(uid, kind) {
  const summary = { groups: /* @__PURE__ */ new Map(), correct: 0, wrong: 0 };
  const facts = valueRows(
    "SELECT item_id, learned, correct, wrong FROM progress WHERE user_id = ? AND item_type = ?",
    [uid, kind]
  );
  for (const [itemId, learned2, correct, wrong] of facts) {
    const canonical = mapId(kind, itemId);
    summary.groups.set(canonical, summary.groups.get(canonical) === true || Boolean(learned2));
    summary.correct += Number(correct) || 0;
    summary.wrong += Number(wrong) || 0;
  }
  return summary;
}
/**
 * Without learned2 it counts the groups with any progress; with true or false it counts those in
 * that state.
 */
function countProgress(uid, kind, learned2) {
  const { groups } = progressSummary(uid, kind);
  if (learned2 === void 0 || learned2 === null) return groups.size;
  let count2 = 0;
  for (const state2 of groups.values()) if (state2 === learned2) count2++;
  return count2;
}
/**
 * accuracy is the whole percentage of right answers: 7 right and 1 wrong give 87.5, which pyRound
 * turns into 88. Without answers it is 0, which also avoids a division by zero.
 */
function statsData(uid, kind) {
  const { groups, correct, wrong } = progressSummary(uid, kind);
  let learned2 = 0;
  for (const state2 of groups.values()) if (state2) learned2++;
  const errors = one("SELECT COUNT(*) AS n FROM errors WHERE user_id = ? AND item_type = ?", [
    uid,
    kind
  ]);
  const answered = correct + wrong;
  return {
    started: groups.size,
    learned: learned2,
    correct,
    wrong,
    errors: errors?.n ?? 0,
    accuracy: answered > 0 ? pyRound(100 * correct / answered) : 0
  };
}
/**
 * Makes sure the row exists and then reads it, so judge gets a row with the column defaults even
 * for the first answer on an item.
 */
function progressRow(uid, kind, itemId) {
  execute("INSERT OR IGNORE INTO progress (user_id, item_type, item_id) VALUES (?, ?, ?)", [
    uid,
    kind,
    itemId
  ]);
  return one("SELECT * FROM progress WHERE user_id = ? AND item_type = ? AND item_id = ?", [
    uid,
    kind,
    itemId
  ]);
}
function logError(uid, kind, itemId, testType, userAnswer, correctAnswer) {
  execute(
    `INSERT INTO errors (user_id, item_type, item_id, test_type, user_answer, correct_answer, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [uid, kind, itemId, testType, userAnswer, correctAnswer, nowInt()]
  );
}
/**
 * Compares as text, because metaValue returns text while the id may be a number. With no admin_id
 * stored there is no admin; the is_admin column is not consulted.
 */
function isAdmin(user) {
  if (!user) return false;
  const adminId = metaValue("admin_id");
  return adminId !== null && adminId === String(user.id);
}

// offline/engine/misc.ts
var MSG_DRAFT_ONLINE = "\u041D\u0443\u0436\u0435\u043D \u0438\u043D\u0442\u0435\u0440\u043D\u0435\u0442 \u0434\u043B\u044F \u043F\u0440\u043E\u0441\u043B\u0443\u0448\u0438\u0432\u0430\u043D\u0438\u044F \u0447\u0435\u0440\u043D\u043E\u0432\u0438\u043A\u0430";
var MSG_NO_LETTER = "\u0411\u0443\u043A\u0432\u0430 \u043D\u0435 \u043D\u0430\u0439\u0434\u0435\u043D\u0430";
var MSG_NO_ITEM = "\u042D\u043B\u0435\u043C\u0435\u043D\u0442 \u043D\u0435 \u043D\u0430\u0439\u0434\u0435\u043D";
var MSG_NO_RECORDING = "\u041E\u0437\u0432\u0443\u0447\u043A\u0430 \u0435\u0449\u0451 \u043D\u0435 \u0434\u043E\u0431\u0430\u0432\u043B\u0435\u043D\u0430";
var CONTRIBUTION_REWARD = 200;
var INTERFACE_DEFAULTS = [
  ["home_eyebrow", "\u0425\u043E\u0440\u043E\u0448\u0438\u0439 \u0434\u0435\u043D\u044C \u0434\u043B\u044F \u043D\u043E\u0432\u043E\u0433\u043E"],
  ["home_greeting", "\u041F\u0440\u0438\u0432\u0435\u0442, {name}."],
  ["home_subtitle", "\u0422\u0432\u043E\u0439 \u044F\u0437\u044B\u043A. \u0422\u0432\u043E\u0439 \u043C\u0430\u043B\u0435\u043D\u044C\u043A\u0438\u0439 \u0448\u0430\u0433."],
  ["learn_title", "\u041D\u0435\u0431\u043E\u043B\u044C\u0448\u043E\u0439 \u0443\u0440\u043E\u043A"],
  ["learn_subtitle", "\u0421\u043D\u0430\u0447\u0430\u043B\u0430 \u043F\u043E\u0437\u043D\u0430\u043A\u043E\u043C\u0438\u043C\u0441\u044F \u0441 \u043F\u0435\u0440\u0435\u0432\u043E\u0434\u0430\u043C\u0438. \u0417\u0430\u0442\u0435\u043C \u2014 \u0442\u0440\u0438 \u0440\u0430\u0437\u043D\u044B\u0435 \u043F\u0440\u043E\u0432\u0435\u0440\u043A\u0438 \u043A\u0430\u0436\u0434\u043E\u0433\u043E \u044D\u043B\u0435\u043C\u0435\u043D\u0442\u0430."],
  ["continue_title", "\u041F\u0440\u043E\u0434\u043E\u043B\u0436\u0438\u0442\u044C \u043E\u0431\u0443\u0447\u0435\u043D\u0438\u0435"]
];
/**
 * Stored texts replace the defaults by key and may add new keys. A replaced default keeps its
 * place in the order.
 */
function interfaceTexts() {
  const texts = new Map(INTERFACE_DEFAULTS);
  for (const row of rows("SELECT key, value FROM ui_texts ORDER BY key")) {
    texts.set(String(row.key), row.value);
  }
  return Object.fromEntries(texts);
}
function isRecord3(value) {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
/**
 * A missing value, broken JSON and JSON that is no object all give null, so the callers supply
 * their own default.
 */
function metaRecord(key) {
  const text = metaValue(key);
  if (text === null) return null;
  try {
    const value = JSON.parse(text);
    return isRecord3(value) ? value : null;
  } catch {
    return null;
  }
}
function introInfo() {
  return metaRecord("app:intro") ?? { items: [], active: null, settings: {} };
}
function wallpaperInfo() {
  return metaRecord("app:wallpapers") ?? { wallpapers: [] };
}
var WALLPAPER_ID = /^wp_[0-9a-f]{12}$/;
/**
 * The id must have the right form and also stand in the stored wallpaper list. baseSaveSettings
 * uses this to accept wallpapers beyond the built-in names.
 */
function wallpaperExists(id) {
  if (typeof id !== "string" || !WALLPAPER_ID.test(id)) return false;
  const listed = wallpaperInfo().wallpapers;
  return Array.isArray(listed) && listed.some((entry) => isRecord3(entry) && entry.id === id);
}
/**
 * The revision is part of the address, so a new revision gives a new address and a cached older
 * picture is not reused. Null means that the user has no photo here, and baseState then falls back
 * to photo_url.
 */
function profilePhotoUrl(uid, viewer) {
  const photo = one("SELECT revision FROM profile_photos WHERE user_id = ?", [uid]);
  if (!photo) return null;
  return `/media/avatar?uid=${uid}&revision=${photo.revision}&viewer=${viewer}`;
}
function contributionEnabled() {
  return isSwitchOn(metaValue("user_pronunciation_enabled"));
}
/**
 * A user without a row may contribute; a row is needed only to say otherwise.
 */
function contributionAccess(uid) {
  const access = one(
    "SELECT enabled FROM pronunciation_user_access WHERE user_id = ?",
    [uid]
  );
  return access ? truthy(access.enabled) : true;
}
/**
 * Counts the user's submissions by status in one query. In SQLite a comparison is 1 or 0, so SUM
 * counts the matches, and COALESCE turns the NULL for a user without rows into 0. admin_pending is
 * added only on request and only for the admin.
 */
function contributionStatus(uid, withAdmin = false) {
  const counts = one(
    `SELECT COALESCE(SUM(status = 'accepted'), 0) AS accepted,
            COALESCE(SUM(status = 'accepted' AND item_type = 'words'), 0) AS words,
            COALESCE(SUM(status = 'accepted' AND item_type = 'phrases'), 0) AS phrases,
            COALESCE(SUM(status = 'pending'), 0) AS pending
       FROM user_pronunciation_submissions WHERE user_id = ?`,
    [uid]
  );
  const status = {
    enabled: contributionEnabled(),
    allowed: contributionAccess(uid),
    accepted: counts?.accepted ?? 0,
    accepted_words: counts?.words ?? 0,
    accepted_phrases: counts?.phrases ?? 0,
    pending: counts?.pending ?? 0,
    reward: CONTRIBUTION_REWARD
  };
  if (withAdmin && isAdmin(getUser(uid))) {
    const all = one(
      "SELECT COUNT(*) AS n FROM user_pronunciation_submissions WHERE status = 'pending'"
    );
    status.admin_pending = all?.n ?? 0;
  }
  return status;
}
/**
 * Tells for each id whether the user may send a recording. An item with a pending submission is
 * closed, whether it came from this user (pending) or from someone else (reserved). The switch for
 * all users and the user's own access both have to be on.
 */
function catalogFlags(uid, kind, ids2) {
  if (ids2.length === 0) return {};
  const wanted = ids2.map(Number).filter(Number.isFinite);
  const own2 = /* @__PURE__ */ new Set();
  const others = /* @__PURE__ */ new Set();
  // json_each turns one bound JSON list into rows, so the SQL text stays the same for any number
  // of ids.
  const pending = rows(
    `SELECT item_id, user_id FROM user_pronunciation_submissions
      WHERE item_type = ? AND status = 'pending' AND item_id IN (SELECT value FROM json_each(?))`,
    [kind, JSON.stringify(wanted)]
  );
  for (const row of pending) (Number(row.user_id) === uid ? own2 : others).add(Number(row.item_id));
  const open = contributionEnabled() && contributionAccess(uid);
  const flags = /* @__PURE__ */ new Map();
  for (const id of ids2) {
    const n = Number(id);
    flags.set(String(id), {
      can_contribute: open && !own2.has(n) && !others.has(n),
      contribution_pending: own2.has(n),
      contribution_reserved: others.has(n)
    });
  }
  return Object.fromEntries(flags);
}
/**
 * Returns the item that a recording belongs to and throws a 404 if there is none; mediaLink calls
 * it for that check alone. Letters are numbered from 1 by their place in LETTERS.
 */
function pronunciationTarget(kind, id) {
  if (kind === "alphabet") {
    const n = pyInt(id);
    if (n < 1 || n > LETTERS.length) throw new APIError(MSG_NO_LETTER, 404);
    const letter = LETTERS[n - 1];
    return { id: n, ru: `\u0411\u0443\u043A\u0432\u0430 ${letter}`, lez: letter };
  }
  if (kind === "words" || kind === "phrases") {
    const found = item(kind, pyInt(id));
    if (!found) throw new APIError(MSG_NO_ITEM, 404);
    return found;
  }
  throw new APIError(MSG_NO_ITEM, 404);
}
/**
 * The order is the order of preference: the item itself, its canonical item, then the other raw
 * ids of the group. The Set drops the repeats among them.
 */
function recordingCandidates(kind, id) {
  if (kind === "alphabet") return [id];
  const canonical = mapId(kind, id);
  return [.../* @__PURE__ */ new Set([id, canonical, ...groupOf(kind, canonical)])];
}
function recordingUrl(kind, id, revision) {
  return `/media/audio?key=${encodeURIComponent(`${kind}:${id}:${String(revision)}`)}`;
}
/**
 * Answers with the address of the first recording found among the candidates. A body with a token
 * asks for a draft, which is answered with 503 because it needs a connection. An existing item
 * without a recording gives a 404 of its own.
 */
function mediaLink(_uid, body) {
  if (strOr(opt(body, "token", "")) !== "") throw new APIError(MSG_DRAFT_ONLINE, 503);
  const kind = opt(body, "kind", "words");
  const id = pyInt(req(body, "id"));
  pronunciationTarget(kind, id);
  const kindText = String(kind);
  for (const candidate of recordingCandidates(kindText, id)) {
    const found = one(
      "SELECT revision FROM pronunciations WHERE item_type = ? AND item_id = ?",
      [kindText, candidate]
    );
    if (found) return { url: recordingUrl(kindText, candidate, found.revision) };
  }
  throw new APIError(MSG_NO_RECORDING, 404);
}

// offline/engine/learning/xp.ts
var ACTIVITY_FIELDS = [
  "answers",
  "correct",
  "learned",
  "reviews",
  "xp",
  "seconds",
  "words",
  "phrases"
];
var FIELD_SET = new Set(ACTIVITY_FIELDS);
var STREAK_AWARD_XP = 30;
var STREAK_MILESTONES = /* @__PURE__ */ new Set([7, 30, 100]);
var LEVELS = [
  "\u041D\u043E\u0432\u0438\u0447\u043E\u043A",
  "\u0423\u0447\u0435\u043D\u0438\u043A",
  "\u041F\u0443\u0442\u0435\u0448\u0435\u0441\u0442\u0432\u0435\u043D\u043D\u0438\u043A",
  "\u0418\u0441\u0441\u043B\u0435\u0434\u043E\u0432\u0430\u0442\u0435\u043B\u044C",
  "\u0421\u043B\u0435\u0434\u043E\u043F\u044B\u0442",
  "\u041F\u0440\u0430\u043A\u0442\u0438\u043A",
  "\u0417\u043D\u0430\u0442\u043E\u043A \u0441\u043B\u043E\u0432",
  "\u0421\u043E\u0431\u0435\u0441\u0435\u0434\u043D\u0438\u043A",
  "\u0425\u0440\u0430\u043D\u0438\u0442\u0435\u043B\u044C \u0441\u043B\u043E\u0432",
  "\u0423\u0432\u0435\u0440\u0435\u043D\u043D\u044B\u0439 \u0443\u0447\u0435\u043D\u0438\u043A",
  "\u041F\u0440\u043E\u0434\u0432\u0438\u043D\u0443\u0442\u044B\u0439",
  "\u0418\u0441\u043A\u0430\u0442\u0435\u043B\u044C \u0441\u043C\u044B\u0441\u043B\u0430",
  "\u0417\u043D\u0430\u0442\u043E\u043A \u0444\u0440\u0430\u0437",
  "\u041C\u0430\u0441\u0442\u0435\u0440 \u043F\u0440\u0430\u043A\u0442\u0438\u043A\u0438",
  "\u041D\u0430\u0441\u0442\u0430\u0432\u043D\u0438\u043A",
  "\u041F\u0440\u043E\u0432\u043E\u0434\u043D\u0438\u043A",
  "\u0425\u0440\u0430\u043D\u0438\u0442\u0435\u043B\u044C \u044F\u0437\u044B\u043A\u0430",
  "\u0412\u0434\u043E\u0445\u043D\u043E\u0432\u0438\u0442\u0435\u043B\u044C",
  "\u041C\u0430\u0441\u0442\u0435\u0440 \u0441\u043B\u043E\u0432",
  "\u041B\u0435\u0433\u0435\u043D\u0434\u0430 KAVRELON"
];
/**
 * Reads the account from the award key: 'answer:words:12:mcq' belongs to words. A key without
 * ':words:' or ':phrases:', such as 'streak:7' or 'daily-challenge:words', goes to fallback.
 */
function awardKind(key, fallback) {
  if (key.includes(":words:")) return "words";
  if (key.includes(":phrases:")) return "phrases";
  return fallback;
}
/**
 * The insert decides whether points are given: if the award is already in the table nothing else
 * changes and 0 is returned. Otherwise the amount goes to the user's total, to the account of one
 * kind and to the day's activity. Callers add the returned amount to their own sums.
 */
function award(uid, key, amount, kind) {
  // Has to run before the award row is inserted. modeEnsure derives missing accounts from the rows
  // in xp_awards, so a new row would be counted there and then again by the update below.
  modeEnsure(uid);
  const user = requireUser(uid);
  const account = kind ?? awardKind(key, user.mode);
  const inserted = execute(
    "INSERT OR IGNORE INTO xp_awards (user_id, award_key, day, xp) VALUES (?, ?, ?, ?)",
    [uid, key, day(user), amount]
  );
  if (inserted === 0) return 0;
  execute("UPDATE users SET xp = xp + ? WHERE id = ?", [amount, uid]);
  execute("UPDATE mode_accounts SET xp = xp + ? WHERE user_id = ? AND item_type = ?", [amount, uid, account]);
  activity(uid, account, { xp: amount });
  return amount;
}
/**
 * Adds counters to the user's rows for today, one in activity and one in mode_activity for the
 * kind, and creates the rows if needed. All names and amounts are checked before the first write
 * to these tables. A counter answers other than 0 also moves the streak.
 */
function activity(uid, kind, counters) {
  modeEnsure(uid);
  const user = requireUser(uid);
  const mode = kind ?? user.mode;
  const today = day(user);
  const names = [];
  const amounts = [];
  for (const [name, value] of Object.entries(counters)) {
    // The names become part of the SQL text below, so only those in ACTIVITY_FIELDS may pass.
    if (!FIELD_SET.has(name)) throw new Error(`unknown activity counter: ${name}`);
    const amount = Math.trunc(Number(value));
    if (!Number.isFinite(amount)) throw new Error(`activity counter ${name} is not a number`);
    names.push(name);
    amounts.push(amount);
  }
  execute("INSERT OR IGNORE INTO activity (user_id, day) VALUES (?, ?)", [uid, today]);
  execute("INSERT OR IGNORE INTO mode_activity (user_id, item_type, day) VALUES (?, ?, ?)", [
    uid,
    mode,
    today
  ]);
  if (names.length > 0) {
    const assignments = names.map((name) => `${name} = ${name} + ?`).join(", ");
    execute(`UPDATE activity SET ${assignments} WHERE user_id = ? AND day = ?`, [...amounts, uid, today]);
    execute(`UPDATE mode_activity SET ${assignments} WHERE user_id = ? AND item_type = ? AND day = ?`, [
      ...amounts,
      uid,
      mode,
      today
    ]);
  }
  // Without answers among the counters indexOf gives -1 and amounts[-1] is undefined, hence the 0.
  const answers = amounts[names.indexOf("answers")] ?? 0;
  if (answers !== 0) advanceStreak(uid, user.last_active_date, Number(user.streak_days) || 0, today);
}
/**
 * The first answer of a day makes the streak one longer if the last active day was yesterday, and
 * otherwise starts it again at 1. Later answers on the same day return at once.
 */
function advanceStreak(uid, lastActive, streak, today) {
  if (lastActive === today) return;
  const next = lastActive === addDays(today, -1) ? streak + 1 : 1;
  execute("UPDATE users SET last_active_date = ?, streak_days = ? WHERE id = ?", [today, next, uid]);
  // award calls activity again, but with xp alone, so the streak is not advanced a second time.
  if (STREAK_MILESTONES.has(next)) award(uid, `streak:${next}`, STREAK_AWARD_XP);
}
/**
 * Fills the accounts and daily counters per kind from a user's totals, awards and lessons. It
 * returns at once when the user has an account row, so callers can run it before each use.
 */
function modeEnsure(uid) {
  if (one("SELECT 1 AS found FROM mode_accounts WHERE user_id = ? LIMIT 1", [uid])) return;
  const user = requireUser(uid);
  const mode = user.mode === "phrases" ? "phrases" : "words";
  const awards = rows(
    "SELECT award_key, day, xp FROM xp_awards WHERE user_id = ?",
    [uid]
  );
  const sums = /* @__PURE__ */ new Map([
    ["words", 0],
    ["phrases", 0]
  ]);
  let keyed = 0;
  for (const row of awards) {
    const kind = awardKind(String(row.award_key), "");
    if (kind === "") continue;
    const xp = Number(row.xp) || 0;
    sums.set(kind, (sums.get(kind) ?? 0) + xp);
    keyed += xp;
  }
  // Points whose keys name no kind go to the user's current mode, so that the two accounts add up
  // to the user's total. With 100 points, 30 under words keys and 20 under phrases keys, the
  // remaining 50 go to that mode.
  const remainder = (Number(user.xp) || 0) - keyed;
  sums.set(mode, (sums.get(mode) ?? 0) + remainder);
  for (const [kind, xp] of sums) {
    execute("INSERT OR IGNORE INTO mode_accounts (user_id, item_type, xp) VALUES (?, ?, ?)", [uid, kind, xp]);
  }
  if (one("SELECT 1 AS found FROM mode_activity WHERE user_id = ? LIMIT 1", [uid])) return;
  const days = /* @__PURE__ */ new Map();
  // Finds or creates the counters for one kind and day; callers add to the returned object in
  // place.
  const counterOf = (kind, date) => {
    const key = `${kind}\0${date}`;
    let entry = days.get(key);
    if (!entry) {
      entry = { kind, day: date, counters: { answers: 0, correct: 0, seconds: 0, xp: 0 } };
      days.set(key, entry);
    }
    return entry.counters;
  };
  const zone = tzOf(user);
  const lessons = rows("SELECT item_type, completed_at, correct, wrong, seconds FROM lessons WHERE user_id = ?", [uid]);
  // A lesson is filed under the day of its completion in the user's zone, while award rows already
  // carry their day.
  for (const lesson of lessons) {
    const counters = counterOf(String(lesson.item_type), localDate(zone, Number(lesson.completed_at) || 0));
    const correct = Number(lesson.correct) || 0;
    counters.answers += correct + (Number(lesson.wrong) || 0);
    counters.correct += correct;
    counters.seconds += Number(lesson.seconds) || 0;
  }
  for (const row of awards) {
    counterOf(awardKind(String(row.award_key), mode), String(row.day)).xp += Number(row.xp) || 0;
  }
  for (const { kind, day: date, counters } of days.values()) {
    execute(
      `INSERT OR IGNORE INTO mode_activity (user_id, item_type, day, answers, correct, seconds, xp)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [uid, kind, date, counters.answers, counters.correct, counters.seconds, counters.xp]
    );
  }
}
/**
 * Counts back over the days with answers in this kind. If there are none yet today, counting
 * starts at yesterday, so an unbroken streak is not shown as lost in the morning. With answers on
 * the 8th, 9th and 10th and today the 11th, the result is 3.
 */
function modeStreak(uid, kind) {
  const user = requireUser(uid);
  const today = day(user);
  const active = new Set(
    valueRows(
      "SELECT day FROM mode_activity WHERE user_id = ? AND item_type = ? AND answers > 0 AND day <= ?",
      [uid, kind, today]
    ).map(([date]) => String(date))
  );
  let cursor = active.has(today) ? today : addDays(today, -1);
  let streak = 0;
  while (active.has(cursor)) {
    streak++;
    cursor = addDays(cursor, -1);
  }
  return streak;
}
var LEVEL_STEP = 150;
var TOP_INDEX = LEVELS.length - 1;
/**
 * Level number n + 1 starts at 150 times n squared points: 0, 150, 600, 1350 and so on. With 700
 * points the root of 700 / 150 is about 2.16, so n is 2 and the number is 3; current is 700 - 600
 * = 100 and needed is 1350 - 600 = 750. Negative or non-finite points count as 0.
 */
function level(xp) {
  const amount = Number.isFinite(xp) ? Math.max(0, xp) : 0;
  let n = Math.min(TOP_INDEX, Math.floor(Math.sqrt(amount / LEVEL_STEP)));
  // These two loops correct a square root that floating-point rounding puts just beside a whole
  // number.
  while (n < TOP_INDEX && LEVEL_STEP * (n + 1) ** 2 <= amount) n++;
  while (n > 0 && LEVEL_STEP * n ** 2 > amount) n--;
  const start2 = LEVEL_STEP * n ** 2;
  return {
    number: n + 1,
    name: LEVELS[n],
    current: Math.max(0, amount - start2),
    needed: LEVEL_STEP * (n + 1) ** 2 - start2
  };
}

// offline/engine/learning/state.ts
function count(sql, args) {
  // Runs a counting query; the SQL has to name its result n.
  return Number(one(sql, args)?.n ?? 0);
}
/**
 * Gathers the profile, level, statistics and progress of a user into one reply. user.xp and the
 * level belong to the current mode, while total_xp is the sum kept in users. It is not a pure
 * read: modeEnsure may create the accounts, and achievements may store newly unlocked ones.
 */
function baseState(uid) {
  modeEnsure(uid);
  const user = requireUser(uid);
  const mode = String(user.mode);
  const today = day(user);
  const photo = profilePhotoUrl(uid, uid);
  const account = one("SELECT xp FROM mode_accounts WHERE user_id = ? AND item_type = ?", [
    uid,
    mode
  ]);
  const modeXp = Number(account?.xp ?? 0);
  const me = {
    id: user.id,
    name: user.name,
    age: user.age,
    gender: user.gender,
    mode: user.mode,
    daily_goal: user.daily_goal,
    reminder_time: user.reminder_time,
    review_count: user.review_count,
    review_interval: user.review_interval,
    xp: modeXp,
    streak_days: modeStreak(uid, mode),
    registered: user.registered,
    created_at: user.created_at,
    photo_url: photo ?? user.photo_url,
    custom_photo: photo !== null,
    total_xp: user.xp,
    preferences: prefs(user),
    is_admin: isAdmin(user)
  };
  const words = statsData(uid, "words");
  const phrases = statsData(uid, "phrases");
  const todayRow = one("SELECT * FROM mode_activity WHERE user_id = ? AND item_type = ? AND day = ?", [
    uid,
    mode,
    today
  ]);
  // Claims are stored as 'words:12', so comparing the first length + 1 characters with 'words:'
  // picks the claims of one mode.
  const claimed = count(
    "SELECT COUNT(*) AS n FROM daily_claims WHERE user_id = ? AND day = ? AND substr(kind, 1, length(?) + 1) = ? || ':'",
    [uid, today, mode, mode]
  );
  return {
    user: me,
    intro: introInfo(),
    interface: interfaceTexts(),
    level: level(modeXp),
    stats: mode === "phrases" ? phrases : words,
    words,
    phrases,
    today: { ...todayRow ?? {}, learned: claimed },
    total: isKind(mode) ? LEARNING[mode].length : 0,
    active_session: sessionGet(uid) !== null,
    due: count("SELECT COUNT(*) AS n FROM progress WHERE user_id = ? AND item_type = ? AND due_at <= ?", [
      uid,
      mode,
      nowInt()
    ]),
    achievements: achievements(uid, words.learned, phrases.learned),
    pronunciation_contrib: contributionStatus(uid, true)
  };
}
/**
 * Adds the fields for items marked as known. They are read in a try of their own, so a failure
 * there falls back to on and 0 and does not cost the whole reply. A missing setting counts as on.
 */
function state(uid) {
  const base = baseState(uid);
  let knownSkip = true;
  let knownCount = 0;
  try {
    const stored = metaValue("known_skip_enabled");
    knownSkip = stored === null || isSwitchOn(stored);
    knownCount = count("SELECT COUNT(*) AS n FROM known_items WHERE user_id = ? AND item_type = ?", [
      uid,
      String(base.user.mode)
    ]);
  } catch {
    knownSkip = true;
    knownCount = 0;
  }
  return { ...base, known_skip_enabled: knownSkip, known_count: knownCount };
}

// offline/engine/learning/prefs.ts
var DEFAULTS = Object.freeze({
  theme: "system",
  accent: "emerald",
  animations: true,
  sound: false,
  reduced_motion: false,
  leaderboard: true,
  show_name: false,
  timezone: "Europe/Moscow",
  difficulty: "hard",
  direction: "ru-lez",
  study_reminders: true,
  review_period: "evening",
  font: "system",
  font_size: "normal",
  icon_size: "normal",
  wallpaper: "auto",
  audio_speed: "1",
  auto_audio: false,
  nav_sound: false,
  admin_edit: false,
  sound_volume: 65,
  sound_style: "glass",
  intro_style: "auto"
});
/**
 * Gives the names photo01 to photo10.
 */
var PHOTOS = Array.from({ length: 10 }, (_, i) => `photo${String(i + 1).padStart(2, "0")}`);
var ENUMS = /* @__PURE__ */ new Map([
  ["theme", ["light", "dark", "amoled", "emerald", "caucasus", "blue", "system"]],
  ["accent", ["emerald", "blue", "rose", "amber", "violet", "cyan", "coral", "lime"]],
  ["difficulty", ["standard", "hard"]],
  ["direction", ["ru-lez", "lez-ru"]],
  ["review_period", ["morning", "afternoon", "evening"]],
  ["font", ["system", "rounded", "serif"]],
  ["font_size", ["small", "normal", "large"]],
  ["icon_size", ["normal", "large"]],
  ["wallpaper", ["auto", "plain", ...PHOTOS]],
  ["audio_speed", ["0.25", "0.5", "1", "2"]],
  ["intro_style", ["auto", "mountains", "aurora", "custom", "none"]],
  ["sound_style", ["soft", "glass", "wood", "arcade"]]
]);
/**
 * The order in which these settings are checked, which decides the error reported when several are
 * wrong. timezone has no entry in ENUMS, because validTimezone checks it instead.
 */
var ENUM_ORDER = [
  "theme",
  "accent",
  "timezone",
  "difficulty",
  "direction",
  "review_period",
  "font",
  "font_size",
  "icon_size",
  "wallpaper",
  "audio_speed",
  "intro_style",
  "sound_style"
];
var SWITCHES = [
  "animations",
  "sound",
  "reduced_motion",
  "leaderboard",
  "show_name",
  "study_reminders",
  "auto_audio",
  "nav_sound",
  "admin_edit"
];
/**
 * Columns of users with their smallest and largest allowed value, both included.
 */
var NUMBER_COLUMNS = [
  ["daily_goal", 1, 10],
  ["review_count", 3, 20],
  ["review_interval", 1, 168],
  ["age", 5, 100]
];
/**
 * These settings are remembered for each mode; baseSaveSettings swaps them when the mode changes.
 */
var PER_MODE = ["daily_goal", "review_count", "review_interval", "reminder_time"];
var GENDERS = ["\u041C\u0443\u0436\u0441\u043A\u043E\u0439", "\u0416\u0435\u043D\u0441\u043A\u0438\u0439", "\u041D\u0435 \u0443\u043A\u0430\u0437\u0430\u043D"];
var REMINDER_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * All of these have to be sent in the request that ends the onboarding.
 */
var PROFILE_KEYS = ["name", "age", "gender", "mode", "daily_goal", "reminder_time"];
var MSG_SKIP_ONLINE = "\u041D\u0443\u0436\u0435\u043D \u0438\u043D\u0442\u0435\u0440\u043D\u0435\u0442 \u0434\u043B\u044F \u0438\u0437\u043C\u0435\u043D\u0435\u043D\u0438\u044F \u044D\u0442\u043E\u0439 \u043D\u0430\u0441\u0442\u0440\u043E\u0439\u043A\u0438";
function isRecord4(value) {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
/**
 * Returns a copy with the key set. An existing key keeps its place and a new one goes to the end,
 * so the saved JSON keeps its key order.
 */
function withKey(record, key, value) {
  const entries = Object.entries(record);
  const at = entries.findIndex(([name]) => name === key);
  if (at >= 0) entries[at] = [key, value];
  else entries.push([key, value]);
  return Object.fromEntries(entries);
}
function own(record, key) {
  return isRecord4(record) && Object.hasOwn(record, key) ? record[key] : void 0;
}
/**
 * An empty column reads as an empty object, while broken JSON gives null. prefs treats the two
 * differently: with an empty object the zone from tz_offset still applies, with null the plain
 * defaults are used.
 */
function storedPreferences(text) {
  const source2 = text === null || text === void 0 || text === "" ? "{}" : String(text);
  try {
    const value = JSON.parse(source2);
    return isRecord4(value) ? value : null;
  } catch {
    return null;
  }
}
/**
 * The Etc zone names have their sign reversed: 3 hours ahead of UTC is Etc/GMT-3, and an offset of
 * -5 becomes Etc/GMT+5. An empty offset gives null, so that 0 can mean UTC.
 */
function offsetZone(offset) {
  if (offset === null || offset === void 0 || offset === "") return null;
  const n = Number(offset);
  if (n === 0) return "UTC";
  return n > 0 ? `Etc/GMT-${n}` : `Etc/GMT+${-n}`;
}
/**
 * Stored values win over the defaults. tz_offset replaces only the default zone, so a stored
 * timezone still wins over it. Keys that have no default, such as mode_settings, are kept.
 */
function prefs(user) {
  const stored = storedPreferences(user.preferences);
  if (!stored) return { ...DEFAULTS };
  const zone = offsetZone(user.tz_offset);
  const base = zone === null ? { ...DEFAULTS } : { ...DEFAULTS, timezone: zone };
  return Object.fromEntries([...Object.entries(base), ...Object.entries(stored)]);
}
/**
 * Falls back to UTC when the stored name is unknown to this platform, so the date functions do not
 * throw over a setting.
 */
function tzOf(user) {
  const zone = prefs(user).timezone;
  return validTimezone(zone) ? zone : "UTC";
}
/**
 * The day under which activity, awards and claims are filed; it changes at midnight in the user's
 * zone.
 */
function day(user) {
  return localDate(tzOf(user), now());
}
/**
 * Works on a copy of the body. A request that contains known_skip_enabled is refused as a whole
 * with 503, since changing that setting needs a connection.
 */
function saveSettings(uid, body) {
  const request = isRecord4(body) ? { ...body } : {};
  if (Object.hasOwn(request, "known_skip_enabled")) throw new APIError(MSG_SKIP_ONLINE, 503);
  return baseSaveSettings(uid, request);
}
/**
 * Null counts as not sent, so a setting cannot be cleared by sending null.
 */
function given(body, key) {
  return opt(body, key, void 0) !== void 0;
}
/**
 * Tests a value that was saved for a mode earlier. It comes out of the stored preferences and has
 * not been through the checks for this request.
 */
function validPerModeValue(key, value) {
  if (key === "reminder_time") return typeof value === "string" && REMINDER_TIME.test(value);
  const range = NUMBER_COLUMNS.find(([name]) => name === key);
  return range !== void 0 && isInt(value) && value >= range[1] && value <= range[2];
}
/**
 * Checks the request group by group, collecting preferences in p and table columns in columns. The
 * users row is written once at the end, after the last check, and the reply is the full new state.
 */
function baseSaveSettings(uid, body) {
  const user = requireUser(uid);
  let p = prefs(user);
  const columns = /* @__PURE__ */ new Map();
  for (const key of ENUM_ORDER) {
    if (!given(body, key)) continue;
    const value = body[key];
    if (key === "timezone") {
      if (!validTimezone(value)) throw new APIError("\u041D\u0435\u0432\u0435\u0440\u043D\u044B\u0439 \u0447\u0430\u0441\u043E\u0432\u043E\u0439 \u043F\u043E\u044F\u0441");
    } else {
      const allowed = ENUMS.get(key) ?? [];
      // A wallpaper may also be the id of a stored one, besides the names listed in ENUMS.
      const ok2 = typeof value === "string" && allowed.includes(value) || key === "wallpaper" && wallpaperExists(value);
      if (!ok2) throw new APIError(`\u041D\u0435\u0432\u0435\u0440\u043D\u0430\u044F \u043D\u0430\u0441\u0442\u0440\u043E\u0439\u043A\u0430 ${key}`);
    }
    p = withKey(p, key, value);
  }
  for (const key of SWITCHES) {
    if (!given(body, key)) continue;
    const value = body[key];
    if (typeof value !== "boolean") throw new APIError("\u041E\u0436\u0438\u0434\u0430\u0435\u0442\u0441\u044F \u043F\u0435\u0440\u0435\u043A\u043B\u044E\u0447\u0430\u0442\u0435\u043B\u044C");
    if (key === "admin_edit" && !isAdmin(user)) throw new APIError("\u041D\u0435\u0434\u043E\u0441\u0442\u0430\u0442\u043E\u0447\u043D\u043E \u043F\u0440\u0430\u0432", 403);
    p = withKey(p, key, value);
  }
  if (given(body, "sound_volume")) {
    const volume = body.sound_volume;
    if (!isInt(volume) || volume < 0 || volume > 100) throw new APIError("\u0413\u0440\u043E\u043C\u043A\u043E\u0441\u0442\u044C: 0\u2013100");
    p = withKey(p, "sound_volume", volume);
  }
  for (const [key, min, max] of NUMBER_COLUMNS) {
    if (!given(body, key)) continue;
    const value = body[key];
    if (!isInt(value) || value < min || value > max) throw new APIError(`\u041D\u0435\u0432\u0435\u0440\u043D\u043E\u0435 \u0437\u043D\u0430\u0447\u0435\u043D\u0438\u0435 ${key}`);
    columns.set(key, value);
  }
  if (given(body, "name")) {
    const name = pyStrip(textOf(body.name));
    // Counts code points, so an emoji that takes two UTF-16 units counts as one character.
    const length = Array.from(name).length;
    if (length < 1 || length > 40) throw new APIError("\u0418\u043C\u044F: \u043E\u0442 1 \u0434\u043E 40 \u0441\u0438\u043C\u0432\u043E\u043B\u043E\u0432");
    columns.set("name", name);
  }
  if (given(body, "gender")) {
    const gender = body.gender;
    if (typeof gender !== "string" || !GENDERS.includes(gender)) throw new APIError("\u041D\u0435\u0432\u0435\u0440\u043D\u044B\u0439 \u0432\u044B\u0431\u043E\u0440 \u043F\u043E\u043B\u0430");
    columns.set("gender", gender);
  }
  if (given(body, "reminder_time")) {
    const time = body.reminder_time;
    if (typeof time !== "string" || !REMINDER_TIME.test(time)) throw new APIError("\u041D\u0443\u0436\u0435\u043D \u0444\u043E\u0440\u043C\u0430\u0442 \u0427\u0427:\u041C\u041C");
    columns.set("reminder_time", time);
  }
  // A value sent in this request wins over the stored column.
  const currentOf = (key) => columns.has(key) ? columns.get(key) : own(user, key);
  let modeSettings = isRecord4(p.mode_settings) ? { ...p.mode_settings } : {};
  // The settings of the current mode are put aside before a possible switch below, so they come
  // back when the user returns to this mode.
  const entry = Object.fromEntries(PER_MODE.map((key) => [key, currentOf(key)]));
  modeSettings = withKey(modeSettings, String(user.mode), entry);
  if (given(body, "mode")) {
    const mode = body.mode;
    if (!isKind(mode)) throw new APIError("\u041D\u0435\u0432\u0435\u0440\u043D\u044B\u0439 \u0440\u0435\u0436\u0438\u043C");
    // A new mode ends the open lesson, because a session belongs to one kind. The settings saved
    // for the new mode are then restored, except those sent in this same request; a missing or
    // invalid saved value leaves the column as it is.
    if (mode !== user.mode) {
      sessionClear(uid);
      const saved = own(modeSettings, mode);
      for (const key of PER_MODE) {
        if (columns.has(key)) continue;
        const value = own(saved, key);
        if (validPerModeValue(key, value)) columns.set(key, value);
      }
    }
    columns.set("mode", mode);
  }
  p = withKey(p, "mode_settings", modeSettings);
  const onboarding = opt(body, "onboarding", false);
  if (onboarding !== false && onboarding !== 0 && onboarding !== "") {
    // The profile must be complete in this one request; values stored earlier do not count.
    if (!PROFILE_KEYS.every((key) => given(body, key))) throw new APIError("\u0417\u0430\u043F\u043E\u043B\u043D\u0438\u0442\u0435 \u043F\u0440\u043E\u0444\u0438\u043B\u044C");
    columns.set("registered", 1);
    columns.set("state", "");
  }
  updateUser(uid, { ...Object.fromEntries(columns), preferences: JSON.stringify(p) });
  return state(uid);
}

// offline/engine/learning/achievements.ts
var ACHIEVEMENT_DEFS = [
  { id: "first", name: "\u041F\u043E\u043D\u0435\u0441\u043B\u0430\u0441\u044C", measure: "words", goal: 10 },
  { id: "talk", name: "\u0420\u0430\u0437\u0433\u043E\u0432\u043E\u0440 \u043F\u043E\u0448\u0451\u043B", measure: "phrases", goal: 25 },
  { id: "100", name: "\u0421\u043E\u0442\u043A\u0430 \u0435\u0441\u0442\u044C", measure: "words", goal: 100 },
  { id: "250", name: "\u041D\u0430\u0431\u0440\u0430\u043B \u0432\u044B\u0441\u043E\u0442\u0443", measure: "words", goal: 250 },
  { id: "500", name: "\u0421\u043B\u043E\u0432\u0430\u0440\u043D\u044B\u0439 \u0432\u0435\u0441", measure: "words", goal: 500 },
  { id: "750", name: "\u0423\u0436\u0435 \u0441\u0435\u0440\u044C\u0451\u0437\u043D\u043E", measure: "words", goal: 750 },
  { id: "all", name: "\u0422\u0435\u0431\u0435 \u0442\u0443\u0442 \u0431\u043E\u043B\u044C\u0448\u0435 \u043D\u0435\u0447\u0435\u0433\u043E \u0434\u0435\u043B\u0430\u0442\u044C", measure: "words", goal: null },
  { id: "phrases100", name: "\u0421\u043C\u044B\u0441\u043B \u043B\u043E\u0432\u043B\u044E", measure: "phrases", goal: 100 },
  { id: "phrases500", name: "\u0416\u0438\u0432\u043E\u0439 \u0440\u0430\u0437\u0433\u043E\u0432\u043E\u0440", measure: "phrases", goal: 500 },
  { id: "1000", name: "\u0422\u044B\u0441\u044F\u0447\u0430 \u0432 \u0437\u0430\u043F\u0430\u0441\u0435", measure: "words", goal: 1e3 },
  { id: "week", name: "\u0421\u0435\u043C\u044C \u0431\u0435\u0437 \u043F\u0440\u043E\u043F\u0443\u0441\u043A\u043E\u0432", measure: "streak", goal: 7 },
  { id: "month", name: "30 \u0434\u043D\u0435\u0439 \u0432 \u0438\u0433\u0440\u0435", measure: "streak", goal: 30 },
  { id: "perfect", name: "\u0427\u0438\u0441\u0442\u0430\u044F \u0440\u0430\u0431\u043E\u0442\u0430", measure: "perfect", goal: 1 }
];
/**
 * Compares each goal with the current value and stores those reached for the first time. Once
 * stored, an achievement stays unlocked even if the value falls later. baseState passes the two
 * learned counts it already has; other callers leave them out and they are counted here.
 */
function achievements(uid, learnedWords, learnedPhrases) {
  const user = requireUser(uid);
  const values = {
    words: learnedWords ?? countProgress(uid, "words", true),
    phrases: learnedPhrases ?? countProgress(uid, "phrases", true),
    streak: Number(user.streak_days) || 0,
    perfect: Number(
      one("SELECT COUNT(*) AS n FROM lessons WHERE user_id = ? AND wrong = 0", [uid])?.n ?? 0
    )
  };
  // The goal for the achievement without a number. It is at least 1, so an empty word list does
  // not unlock it with 0 learned.
  const allWords = Math.max(1, LEARNING.words.length);
  const unlocked = new Set(
    rows("SELECT achievement_id FROM user_achievements WHERE user_id = ?", [uid]).map(
      (row) => String(row.achievement_id)
    )
  );
  const at = nowInt();
  return ACHIEVEMENT_DEFS.map((def) => {
    const goal = def.goal ?? allWords;
    const value = values[def.measure];
    if (value >= goal && !unlocked.has(def.id)) {
      execute("INSERT OR IGNORE INTO user_achievements (user_id, achievement_id, unlocked_at) VALUES (?, ?, ?)", [
        uid,
        def.id,
        at
      ]);
      unlocked.add(def.id);
    }
    // The value is capped at the goal, so 130 learned words show as 100 of 100.
    return { id: def.id, name: def.name, value: Math.min(value, goal), goal, unlocked: unlocked.has(def.id) };
  });
}
function progressSnapshot(uid, days) {
  const user = requireUser(uid);
  const mode = String(user.mode);
  const words = statsData(uid, "words");
  const phrases = statsData(uid, "phrases");
  const today = day(user);
  // Today is one of the days: with days = 7 the range starts six days back.
  const from = addDays(today, -(days - 1));
  return {
    stats: mode === "phrases" ? phrases : words,
    words,
    phrases,
    total: isKind(mode) ? LEARNING[mode].length : 0,
    activity: rows(
      `SELECT * FROM mode_activity WHERE user_id = ? AND item_type = ? AND day >= ? AND day <= ?
       ORDER BY day ASC`,
      [uid, mode, from, today]
    ),
    lessons: rows(
      `SELECT id, user_id, item_type, created_at, completed_at, correct, wrong, items, xp, seconds
       FROM lessons WHERE user_id = ? AND item_type = ? ORDER BY completed_at DESC LIMIT 10`,
      [uid, mode]
    )
  };
}

// offline/engine/hard.ts
var HARD_CACHE_LIMIT = 2e5;
var HARD_CACHE = /* @__PURE__ */ new Map();
var TOKEN = /[\p{L}\p{N}_]+/gu;
var PALOCHKA2 = /[\u04cf\u04c0]/g;
/**
 * The form used for comparing spellings and looking up related words. It folds like norm but
 * leaves out NFKC.
 */
function hnorm(value) {
  const text = value === void 0 || value === null ? "" : String(value);
  const known = HARD_CACHE.get(text);
  if (known !== void 0) return known;
  const folded = casefold(text).replace(/ё/g, "\u0435").replace(PALOCHKA2, "i");
  const tokens2 = folded.match(TOKEN);
  return remember(HARD_CACHE, HARD_CACHE_LIMIT, text, tokens2 ? tokens2.join(" ") : "");
}
var SURROGATE = /[\ud800-\udfff]/;
/**
 * A text without surrogates can be indexed by character as it is, so an array is built only for
 * the others. Both results offer length and an index, which is all that grams and similarity use.
 */
function charsOf(form) {
  return SURROGATE.test(form) ? Array.from(form) : form;
}
/**
 * The set of neighbouring character pairs, with '_' for a blank: 'дом' gives 'до' and 'ом'. A
 * single character stands for itself, so a one-letter word still has a gram. Repeated pairs count
 * once.
 */
function grams(form) {
  const chars = charsOf(form.replace(/ /g, "_"));
  const out = /* @__PURE__ */ new Set();
  if (chars.length === 1) out.add(chars[0]);
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1]);
  return out;
}
/**
 * Scores from 0 to 1 how alike two forms look: 0.57 for shared pairs (Dice), 0.22 for a common
 * start of up to 8 characters, 0.11 for a common end of up to 6 and 0.1 for similar length. 'дом'
 * and 'том' share one of 2 + 2 pairs, no start and 2 of 3 characters at the end: 0.285 + 0 + 0.073
 * + 0.1 = 0.458. The caller has already counted the shared pairs.
 */
function similarity(x, y, sizeA, sizeB, shared) {
  if (x.length === 0 || y.length === 0) return 0;
  const dice = sizeA > 0 && sizeB > 0 ? 2 * shared / (sizeA + sizeB) : 0;
  const nPrefix = Math.min(x.length, y.length, 8);
  let prefix = 0;
  while (prefix < nPrefix && x[prefix] === y[prefix]) prefix++;
  const nSuffix = Math.min(x.length, y.length, 6);
  let suffix = 0;
  while (suffix < nSuffix && x[x.length - 1 - suffix] === y[y.length - 1 - suffix]) suffix++;
  const length = Math.max(0, 1 - Math.abs(x.length - y.length) / Math.max(x.length, y.length, 1));
  return 0.57 * dice + 0.22 * (prefix / (nPrefix || 1)) + 0.11 * (suffix / (nSuffix || 1)) + 0.1 * length;
}
var TOPIC_GROUPS = [
  [
    "\u0440\u0443\u043A\u0430",
    "\u043D\u043E\u0433\u0430",
    "\u0433\u043E\u043B\u043E\u0432\u0430",
    "\u043A\u0438\u0441\u0442\u044C",
    "\u043B\u0430\u0434\u043E\u043D\u044C",
    "\u043F\u0430\u043B\u0435\u0446",
    "\u043B\u043E\u043A\u043E\u0442\u044C",
    "\u043F\u043B\u0435\u0447\u043E",
    "\u043A\u043E\u043B\u0435\u043D\u043E",
    "\u0441\u0442\u0443\u043F\u043D\u044F",
    "\u0441\u0442\u043E\u043F\u0430",
    "\u0431\u0435\u0434\u0440\u043E",
    "\u0433\u0440\u0443\u0434\u044C",
    "\u0441\u043F\u0438\u043D\u0430",
    "\u0448\u0435\u044F",
    "\u0433\u043B\u0430\u0437",
    "\u0443\u0445\u043E",
    "\u043D\u043E\u0441",
    "\u0440\u043E\u0442",
    "\u0433\u0443\u0431\u0430",
    "\u0437\u0443\u0431",
    "\u044F\u0437\u044B\u043A",
    "\u0436\u0438\u0432\u043E\u0442",
    "\u0441\u0435\u0440\u0434\u0446\u0435",
    "\u0433\u043E\u0440\u043B\u043E",
    "\u0431\u0440\u043E\u0432\u044C",
    "\u0434\u0435\u0441\u043D\u0430",
    "\u0432\u0438\u0441\u043E\u043A",
    "\u0433\u043E\u043B\u0435\u043D\u044C"
  ],
  [
    "\u0441\u0442\u043E\u043B",
    "\u0441\u0442\u0443\u043B",
    "\u0448\u043A\u0430\u0444",
    "\u043A\u0440\u043E\u0432\u0430\u0442\u044C",
    "\u0434\u0438\u0432\u0430\u043D",
    "\u043A\u0440\u0435\u0441\u043B\u043E",
    "\u0442\u0430\u0431\u0443\u0440\u0435\u0442",
    "\u0442\u0443\u043C\u0431\u0430",
    "\u043F\u043E\u043B\u043A\u0430",
    "\u043A\u043E\u043C\u043E\u0434",
    "\u043C\u0435\u0431\u0435\u043B\u044C",
    "\u0441\u043A\u0430\u043C\u044C\u044F",
    "\u043B\u0430\u0432\u043A\u0430"
  ],
  [
    "\u0434\u0440\u0443\u0433",
    "\u0432\u0440\u0430\u0433",
    "\u043A\u043E\u043B\u043B\u0435\u0433\u0430",
    "\u0442\u043E\u0432\u0430\u0440\u0438\u0449",
    "\u043F\u0440\u0438\u044F\u0442\u0435\u043B\u044C",
    "\u0437\u043D\u0430\u043A\u043E\u043C\u044B\u0439",
    "\u0441\u043E\u0441\u0435\u0434",
    "\u043F\u0430\u0440\u0442\u043D\u0435\u0440",
    "\u043F\u0430\u0440\u0442\u043D\u0451\u0440",
    "\u0441\u043E\u043F\u0435\u0440\u043D\u0438\u043A",
    "\u0441\u043E\u044E\u0437\u043D\u0438\u043A",
    "\u043D\u0435\u0434\u0440\u0443\u0433",
    "\u043F\u0440\u0438\u044F\u0442\u0435\u043B\u044C\u043D\u0438\u0446\u0430"
  ],
  [
    "\u043C\u0430\u0442\u044C",
    "\u043E\u0442\u0435\u0446",
    "\u043C\u0430\u043C\u0430",
    "\u043F\u0430\u043F\u0430",
    "\u0431\u0440\u0430\u0442",
    "\u0441\u0435\u0441\u0442\u0440\u0430",
    "\u0441\u044B\u043D",
    "\u0434\u043E\u0447\u044C",
    "\u0434\u0435\u0434",
    "\u0431\u0430\u0431\u0443\u0448\u043A\u0430",
    "\u0434\u044F\u0434\u044F",
    "\u0442\u0435\u0442\u044F",
    "\u0442\u0451\u0442\u044F",
    "\u043C\u0443\u0436",
    "\u0436\u0435\u043D\u0430",
    "\u0441\u0435\u043C\u044C\u044F"
  ],
  [
    "\u043A\u0440\u0430\u0441\u043D\u044B\u0439",
    "\u0441\u0438\u043D\u0438\u0439",
    "\u0437\u0435\u043B\u0435\u043D\u044B\u0439",
    "\u0437\u0435\u043B\u0451\u043D\u044B\u0439",
    "\u0436\u0435\u043B\u0442\u044B\u0439",
    "\u0436\u0451\u043B\u0442\u044B\u0439",
    "\u0431\u0435\u043B\u044B\u0439",
    "\u0447\u0435\u0440\u043D\u044B\u0439",
    "\u0447\u0451\u0440\u043D\u044B\u0439",
    "\u0441\u0435\u0440\u044B\u0439",
    "\u043A\u043E\u0440\u0438\u0447\u043D\u0435\u0432\u044B\u0439",
    "\u043E\u0440\u0430\u043D\u0436\u0435\u0432\u044B\u0439",
    "\u0444\u0438\u043E\u043B\u0435\u0442\u043E\u0432\u044B\u0439",
    "\u0440\u043E\u0437\u043E\u0432\u044B\u0439",
    "\u0433\u043E\u043B\u0443\u0431\u043E\u0439"
  ],
  [
    "\u043A\u043E\u0448\u043A\u0430",
    "\u043A\u043E\u0442",
    "\u0441\u043E\u0431\u0430\u043A\u0430",
    "\u0432\u043E\u043B\u043A",
    "\u043B\u0438\u0441\u0430",
    "\u043C\u0435\u0434\u0432\u0435\u0434\u044C",
    "\u043A\u043E\u0440\u043E\u0432\u0430",
    "\u0431\u044B\u043A",
    "\u043B\u043E\u0448\u0430\u0434\u044C",
    "\u043E\u0432\u0446\u0430",
    "\u043A\u043E\u0437\u0430",
    "\u043F\u0442\u0438\u0446\u0430",
    "\u0432\u043E\u0440\u043E\u043D\u0430",
    "\u0432\u043E\u0440\u043E\u043D",
    "\u0432\u043E\u0440\u043E\u0431\u0435\u0439",
    "\u043E\u0440\u0435\u043B",
    "\u043E\u0440\u0451\u043B"
  ],
  [
    "\u0445\u043B\u0435\u0431",
    "\u043C\u043E\u043B\u043E\u043A\u043E",
    "\u0441\u044B\u0440",
    "\u043C\u044F\u0441\u043E",
    "\u0440\u044B\u0431\u0430",
    "\u0441\u0443\u043F",
    "\u0432\u043E\u0434\u0430",
    "\u0447\u0430\u0439",
    "\u043A\u043E\u0444\u0435",
    "\u0441\u043E\u043B\u044C",
    "\u0441\u0430\u0445\u0430\u0440",
    "\u044F\u0431\u043B\u043E\u043A\u043E",
    "\u0433\u0440\u0443\u0448\u0430",
    "\u0432\u0438\u043D\u043E\u0433\u0440\u0430\u0434",
    "\u0435\u0434\u0430",
    "\u043D\u0430\u043F\u0438\u0442\u043E\u043A"
  ],
  [
    "\u0434\u043E\u043C",
    "\u043A\u0432\u0430\u0440\u0442\u0438\u0440\u0430",
    "\u043A\u043E\u043C\u043D\u0430\u0442\u0430",
    "\u043A\u0443\u0445\u043D\u044F",
    "\u0441\u043F\u0430\u043B\u044C\u043D\u044F",
    "\u0434\u0432\u043E\u0440",
    "\u0434\u0432\u0435\u0440\u044C",
    "\u043E\u043A\u043D\u043E",
    "\u043A\u0440\u044B\u0448\u0430",
    "\u0441\u0442\u0435\u043D\u0430",
    "\u043F\u043E\u043B",
    "\u043F\u043E\u0442\u043E\u043B\u043E\u043A",
    "\u043B\u0435\u0441\u0442\u043D\u0438\u0446\u0430"
  ],
  [
    "\u043C\u0430\u0448\u0438\u043D\u0430",
    "\u0430\u0432\u0442\u043E\u043C\u043E\u0431\u0438\u043B\u044C",
    "\u0430\u0432\u0442\u043E\u0431\u0443\u0441",
    "\u043F\u043E\u0435\u0437\u0434",
    "\u0441\u0430\u043C\u043E\u043B\u0435\u0442",
    "\u0441\u0430\u043C\u043E\u043B\u0451\u0442",
    "\u0432\u0435\u043B\u043E\u0441\u0438\u043F\u0435\u0434",
    "\u0434\u043E\u0440\u043E\u0433\u0430",
    "\u0443\u043B\u0438\u0446\u0430",
    "\u043C\u043E\u0441\u0442",
    "\u0442\u0440\u0430\u043D\u0441\u043F\u043E\u0440\u0442"
  ],
  [
    "\u0433\u043E\u0440\u0430",
    "\u0445\u043E\u043B\u043C",
    "\u043B\u0435\u0441",
    "\u0434\u0435\u0440\u0435\u0432\u043E",
    "\u0440\u0435\u043A\u0430",
    "\u043E\u0437\u0435\u0440\u043E",
    "\u043C\u043E\u0440\u0435",
    "\u0437\u0435\u043C\u043B\u044F",
    "\u043D\u0435\u0431\u043E",
    "\u0441\u043E\u043B\u043D\u0446\u0435",
    "\u043B\u0443\u043D\u0430",
    "\u0434\u043E\u0436\u0434\u044C",
    "\u0441\u043D\u0435\u0433",
    "\u0432\u0435\u0442\u0435\u0440",
    "\u043E\u0431\u043B\u0430\u043A\u043E",
    "\u043F\u043E\u0433\u043E\u0434\u0430"
  ],
  [
    "\u0443\u0442\u0440\u043E",
    "\u0434\u0435\u043D\u044C",
    "\u0432\u0435\u0447\u0435\u0440",
    "\u043D\u043E\u0447\u044C",
    "\u0432\u0447\u0435\u0440\u0430",
    "\u0441\u0435\u0433\u043E\u0434\u043D\u044F",
    "\u0437\u0430\u0432\u0442\u0440\u0430",
    "\u0447\u0430\u0441",
    "\u043C\u0438\u043D\u0443\u0442\u0430",
    "\u043D\u0435\u0434\u0435\u043B\u044F",
    "\u043C\u0435\u0441\u044F\u0446",
    "\u0433\u043E\u0434",
    "\u0432\u0440\u0435\u043C\u044F"
  ],
  [
    "\u0440\u0430\u0434\u043E\u0441\u0442\u044C",
    "\u0433\u0440\u0443\u0441\u0442\u044C",
    "\u0441\u0442\u0440\u0430\u0445",
    "\u0437\u043B\u043E\u0441\u0442\u044C",
    "\u0433\u043D\u0435\u0432",
    "\u043B\u044E\u0431\u043E\u0432\u044C",
    "\u043D\u0435\u043D\u0430\u0432\u0438\u0441\u0442\u044C",
    "\u0441\u0447\u0430\u0441\u0442\u044C\u0435",
    "\u043F\u0435\u0447\u0430\u043B\u044C",
    "\u0442\u0440\u0435\u0432\u043E\u0433\u0430",
    "\u0441\u043F\u043E\u043A\u043E\u0439\u0441\u0442\u0432\u0438\u0435",
    "\u043D\u0430\u0441\u0442\u0440\u043E\u0435\u043D\u0438\u0435"
  ],
  [
    "\u0440\u0443\u0431\u0430\u0448\u043A\u0430",
    "\u0431\u0440\u044E\u043A\u0438",
    "\u043F\u043B\u0430\u0442\u044C\u0435",
    "\u043A\u0443\u0440\u0442\u043A\u0430",
    "\u043F\u0430\u043B\u044C\u0442\u043E",
    "\u043E\u0431\u0443\u0432\u044C",
    "\u0442\u0443\u0444\u043B\u0438",
    "\u0431\u043E\u0442\u0438\u043D\u043A\u0438",
    "\u0448\u0430\u043F\u043A\u0430",
    "\u043E\u0434\u0435\u0436\u0434\u0430",
    "\u043D\u043E\u0441\u043A\u0438"
  ],
  [
    "\u0438\u0434\u0442\u0438",
    "\u0445\u043E\u0434\u0438\u0442\u044C",
    "\u0431\u0435\u0436\u0430\u0442\u044C",
    "\u0435\u0445\u0430\u0442\u044C",
    "\u043B\u0435\u0442\u0435\u0442\u044C",
    "\u0441\u0442\u043E\u044F\u0442\u044C",
    "\u0441\u0438\u0434\u0435\u0442\u044C",
    "\u043B\u0435\u0436\u0430\u0442\u044C",
    "\u043F\u0440\u0438\u0445\u043E\u0434\u0438\u0442\u044C",
    "\u0443\u0445\u043E\u0434\u0438\u0442\u044C",
    "\u0432\u0445\u043E\u0434\u0438\u0442\u044C",
    "\u0432\u044B\u0445\u043E\u0434\u0438\u0442\u044C"
  ]
];
/**
 * Shared result for words without neighbours; nothing may be added to it.
 */
var EMPTY = /* @__PURE__ */ new Set();
/**
 * Links each form of a group with all the others, in both directions. Forms that become equal
 * after hnorm count once, and a group with fewer than two different forms adds nothing.
 */
function addGroup(graph, values) {
  const forms = [];
  for (const value of values) {
    const form = hnorm(value);
    if (form && !forms.includes(form)) forms.push(form);
  }
  if (forms.length < 2) return;
  for (const form of forms) {
    let neighbours = graph.get(form);
    if (!neighbours) graph.set(form, neighbours = /* @__PURE__ */ new Set());
    for (const other of forms) if (other !== form) neighbours.add(other);
  }
}
/**
 * Built on first use and then kept, since TOPIC_GROUPS does not change.
 */
var topicGraph = null;
function topics() {
  if (!topicGraph) {
    topicGraph = /* @__PURE__ */ new Map();
    for (const group of TOPIC_GROUPS) addGroup(topicGraph, group);
  }
  return topicGraph;
}
function isRecord5(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
var relationGraph = null;
var relationSource;
/**
 * Gives the word graph from the synonyms file and rebuilds it when synonymsData returns another
 * object. Rows with a head and synonyms and rows with words are both taken as one group.
 */
function relations() {
  const file = synonymsData();
  if (relationGraph && relationSource === file) return relationGraph;
  const graph = /* @__PURE__ */ new Map();
  const source2 = isRecord5(file) ? file : {};
  for (const list of [source2.synonyms_v8, source2.russian_synonyms]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (!isRecord5(entry)) continue;
      if (Array.isArray(entry.synonyms)) addGroup(graph, [entry.head ?? "", ...entry.synonyms]);
      else if (Array.isArray(entry.words)) addGroup(graph, entry.words);
    }
  }
  relationGraph = graph;
  relationSource = file;
  return graph;
}
/**
 * Numbers each gram from 0 on, for Russian and lez forms alike; the numbers are indexes into the
 * postings lists. resetHardCaches leaves this map alone, so a gram keeps its number.
 */
var GRAM_IDS = /* @__PURE__ */ new Map();
function gramIds(set) {
  const ids2 = new Int32Array(set.size);
  let i = 0;
  for (const gram of set) {
    let id = GRAM_IDS.get(gram);
    if (id === void 0) {
      id = GRAM_IDS.size;
      GRAM_IDS.set(gram, id);
    }
    ids2[i++] = id;
  }
  return ids2;
}
/**
 * Upper limit for cached rows; hardOptions clears the caches before a call that could go past it.
 */
var MAX_ROWS = 4e5;
var rowCache = /* @__PURE__ */ new Map();
/**
 * Lists that lead from a Russian form or a gram number to the rows containing it. They cover all
 * cached rows and not just the current candidates, so readers have to compare row.call with their
 * own call number.
 */
var postings = emptyPostings();
/**
 * Stamp of the current hardOptions call; buildIndex writes it into the rows that belong to that
 * call.
 */
var callNumber = 0;
function emptyPostings() {
  return { byRuForm: /* @__PURE__ */ new Map(), byRuGram: [], byLezGram: [] };
}
/**
 * Both have to go together: a row left in rowCache would not be entered into the new postings, and
 * no search could find it.
 */
function resetHardCaches() {
  rowCache = /* @__PURE__ */ new Map();
  postings = emptyPostings();
}
/**
 * Gram numbers grow over time, so the outer array is first extended with empty lists up to the id.
 */
function enter(lists, ids2, row) {
  for (let i = 0; i < ids2.length; i++) {
    const id = ids2[i];
    while (lists.length <= id) lists.push([]);
    lists[id].push(row);
  }
}
/**
 * Prepares an item for comparison and enters it into the postings, once for each item object. An
 * item that needs review, or has no usable form on one side, is cached as null so that it is not
 * examined again.
 */
function rowOf(item2) {
  if (!isRecord5(item2)) return null;
  const known = rowCache.get(item2);
  // undefined means not seen yet, while null means seen and rejected.
  if (known !== void 0) return known;
  let row = null;
  if (!item2.needs_review) {
    const ruForm = hnorm(item2.ru);
    const lezForm = hnorm(item2.lez);
    if (ruForm && lezForm) {
      const ruIds = gramIds(grams(ruForm));
      const lezIds = gramIds(grams(lezForm));
      row = {
        item: item2,
        ruForm,
        lezForm,
        ruChars: charsOf(ruForm),
        lezChars: charsOf(lezForm),
        ruGrams: ruIds.length,
        lezGrams: lezIds.length,
        rawRu: pyStrip(String(item2.ru ?? "")),
        rawLez: pyStrip(String(item2.lez ?? "")),
        call: 0,
        n: -1,
        value: { ru: null, lez: null },
        prompt: { ru: null, lez: null }
      };
      const sameForm = postings.byRuForm.get(ruForm);
      if (sameForm) sameForm.push(row);
      else postings.byRuForm.set(ruForm, [row]);
      enter(postings.byRuGram, ruIds, row);
      enter(postings.byLezGram, lezIds, row);
    }
  }
  rowCache.set(item2, row);
  return row;
}
/**
 * The cleaned answer text is worked out on first use, as most rows are scored without needing it.
 */
function valueOf(row, field) {
  return row.value[field] ??= cleanAnswer(field === "ru" ? row.rawRu : row.rawLez);
}
function promptOf(row, field) {
  return row.prompt[field] ??= itemPromptKey(row.item, field);
}
/**
 * Numbers the usable rows of this call from 0, so that row.n is the position in index and in the
 * counting arrays. The stamp also drops a candidate that is listed twice.
 */
function buildIndex(candidates2, call2) {
  const out = [];
  for (const candidate of candidates2) {
    const row = rowOf(candidate);
    if (!row || row.call === call2) continue;
    row.call = call2;
    row.n = out.length;
    out.push(row);
  }
  return out;
}
/**
 * With more rows than COLLECT_LIMIT, bestRough cuts them to TRIM_TO before the full scoring. With
 * fewer than FEW, up to TOP_UP random rows are added.
 */
var COLLECT_LIMIT = 1400;
var TRIM_TO = 1200;
var FEW = 80;
var TOP_UP = 250;
function answerForm(row, field) {
  return field === "ru" ? row.ruForm : row.lezForm;
}
function answerChars(row, field) {
  return field === "ru" ? row.ruChars : row.lezChars;
}
function answerGramCount(row, field) {
  return field === "ru" ? row.ruGrams : row.lezGrams;
}
/**
 * For each gram of the asked text it goes through the rows that contain it, adds 1 to their shared
 * count and notes in slot where the row was first found. base puts the slots of this walk behind
 * those of earlier sources, and a slot once set is not changed.
 */
function walk(lists, set, call2, shared, slot, base) {
  let position = 0;
  for (const gram of set) {
    const id = GRAM_IDS.get(gram);
    const list = id === void 0 ? void 0 : lists[id];
    if (list) {
      for (let i = 0; i < list.length; i++) {
        const row = list[i];
        if (row.call !== call2) continue;
        shared[row.n]++;
        if (slot[row.n] < 0) slot[row.n] = base + position;
      }
    }
    position++;
  }
}
/**
 * Returns the TRIM_TO best rows by a rough key: 80 per shared answer gram, 40 per shared Russian
 * gram, less the difference in length. Three answer grams, one Russian gram and two letters of
 * difference give 240 + 40 - 2 = 278. A counting sort is used, and rows with equal keys keep their
 * order.
 */
function bestRough(index, picked, asked, found) {
  const rightLength = charsOf(asked.rightForm).length;
  const keys = new Int32Array(picked.length);
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < picked.length; i++) {
    const n = picked[i];
    const key = 80 * found.rightShared[n] + 40 * found.ruShared[n] - Math.abs(rightLength - answerChars(index[n], asked.field).length);
    keys[i] = key;
    if (key < low) low = key;
    if (key > high) high = key;
  }
  // After the sums, starts[d] is the output place of the first row whose key lies d below the
  // highest. Counting at d + 1 makes the sums come out as start positions, which is why the array
  // has one extra cell.
  const starts = new Int32Array(high - low + 2);
  for (let i = 0; i < keys.length; i++) starts[high - keys[i] + 1]++;
  for (let k = 1; k < starts.length; k++) starts[k] += starts[k - 1];
  const ordered2 = new Array(picked.length);
  for (let i = 0; i < keys.length; i++) ordered2[starts[high - keys[i]]++] = picked[i];
  return ordered2.slice(0, TRIM_TO);
}
/**
 * Finds the rows worth scoring: first those related in meaning to the Russian word, then those
 * sharing grams with it, then those sharing grams with the right answer. The shared counts are
 * returned as well, because similarity needs them later.
 */
function candidateIndexes(index, asked) {
  const size = index.length;
  const slot = new Int32Array(size).fill(-1);
  const ruShared = new Uint16Array(size);
  const rightShared = new Uint16Array(size);
  let neighbours = 0;
  for (const form of asked.semantic) {
    for (const row of postings.byRuForm.get(form) ?? []) if (row.call === asked.call && slot[row.n] < 0) slot[row.n] = neighbours;
    neighbours++;
  }
  walk(postings.byRuGram, asked.ruGrams, asked.call, ruShared, slot, neighbours);
  const answerLists = asked.field === "ru" ? postings.byRuGram : postings.byLezGram;
  walk(answerLists, asked.rightGrams, asked.call, rightShared, slot, neighbours + asked.ruGrams.size);
  const slots = neighbours + asked.ruGrams.size + asked.rightGrams.size;
  // Another counting sort, by slot: rows come out in the order of the source that first found
  // them, and by their number within one slot.
  const starts = new Int32Array(slots + 1);
  let collected = 0;
  for (let n = 0; n < size; n++) {
    if (slot[n] < 0) continue;
    starts[slot[n] + 1]++;
    collected++;
  }
  for (let k = 1; k <= slots; k++) starts[k] += starts[k - 1];
  // The number of rows found by meaning. It has to be read before the loop below, which moves the
  // start positions while it places the rows.
  const semanticCount = starts[neighbours];
  let picked = new Array(collected);
  for (let n = 0; n < size; n++) if (slot[n] >= 0) picked[starts[slot[n]]++] = n;
  const found = { picked, ruShared, rightShared };
  const taken = new Uint8Array(size);
  if (picked.length > COLLECT_LIMIT) {
    // Rows found by meaning are put back after the cut, since few shared grams say nothing about
    // them. The list may then be longer than TRIM_TO.
    const semanticRows = picked.slice(0, semanticCount);
    picked = bestRough(index, picked, asked, found);
    for (const n of picked) taken[n] = 1;
    for (const n of semanticRows) {
      if (taken[n]) continue;
      taken[n] = 1;
      picked.push(n);
    }
  } else {
    for (const n of picked) taken[n] = 1;
  }
  // With few matches, random rows from the remaining candidates join the list, so that scoring has
  // more to choose from.
  if (picked.length < FEW && size > 0) {
    const rest = [];
    for (let n = 0; n < size; n++) if (!taken[n]) rest.push(n);
    picked.push(...sample(rest, Math.min(TOP_UP, rest.length)));
  }
  found.picked = picked;
  return found;
}
var KEEP = 18;
/**
 * A random addition of up to this much varies the choice between rows with nearly equal scores.
 */
var NOISE = 0.12;
var FILL_LIMIT = 500;
var MIN_SIMILARITY = 0.28;
var PHRASEBOOK = "phrasebook.pdf";
/**
 * Reads the leading number of a page given as text, so '12-13' gives 12; null when there is none.
 */
function pageOf(value) {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  if (typeof value !== "string") return null;
  const match = /^\s*([+-]?\d+)/.exec(value);
  return match ? Number.parseInt(match[1], 10) : null;
}
/**
 * Bonus by distance in phrasebook pages: 4 on the same page, 2.5 one page away, 1.2 two pages away
 * and nothing beyond.
 */
var PAGE_SCORES = [4, 2.5, 1.2];
/**
 * Finds the lowest score and, among equals, the earliest serial. weakestScore reads the record at
 * this place, so it must not be called with an empty list.
 */
function weakestAt(kept) {
  let weakest = 0;
  for (let i = 1; i < kept.length; i++) {
    const k = kept[i];
    const w = kept[weakest];
    if (k.score < w.score || k.score === w.score && k.serial < w.serial) weakest = i;
  }
  return weakest;
}
function weakestScore(kept) {
  return kept[weakestAt(kept)].score;
}
/**
 * Keeps the best KEEP records without sorting. Once the list is full, a record replaces the
 * weakest one only with a higher score.
 */
function keepBest(kept, record) {
  if (kept.length < KEEP) {
    kept.push(record);
    return;
  }
  const weakest = weakestAt(kept);
  if (record.score > kept[weakest].score) kept[weakest] = record;
}
/**
 * Makes options that are hard to tell apart: candidates are scored by meaning, page and spelling,
 * the best 18 are kept, and they are admitted from the top as long as they do not clash. If places
 * stay free, random rows of the pool fill them. With a small pool the result may be shorter than
 * count2, but it contains the right answer.
 */
function hardOptions(item2, _kind, field, correct, candidates2, count2) {
  let wanted = Math.trunc(Number(count2) || 0);
  // A count of 0, or one that is missing or unreadable, means 4; other counts below 2 are raised
  // to 2.
  if (wanted === 0) wanted = 4;
  if (wanted < 2) wanted = 2;
  const right2 = cleanAnswer(correct);
  const rootSensitive = field === "lez";
  const rightForm = hnorm(right2);
  const askedRu = hnorm(item2.ru);
  const topicNeighbours = topics().get(askedRu) ?? EMPTY;
  const semantic = /* @__PURE__ */ new Set([...relations().get(askedRu) ?? EMPTY, ...topicNeighbours]);
  const ruGrams = grams(askedRu);
  const rightGrams = grams(rightForm);
  // Has to come before the rows of this call are made; clearing the postings afterwards would hide
  // them from the search.
  if (rowCache.size + candidates2.length > MAX_ROWS) resetHardCaches();
  const call2 = ++callNumber;
  const index = buildIndex(candidates2, call2);
  const asked = { call: call2, ruForm: askedRu, ruGrams, rightForm, rightGrams, field, semantic };
  const rightChars = charsOf(rightForm);
  const askedChars = charsOf(askedRu);
  const promptKey = itemPromptKey(item2, field);
  const askedPage = item2.source === PHRASEBOOK ? pageOf(item2.source_page) : null;
  const kept = [];
  let serial = 0;
  const found = candidateIndexes(index, asked);
  for (const n of found.picked) {
    const row = index[n];
    const form = answerForm(row, field);
    if (form === rightForm) continue;
    // 9 for a word of the same topic and 6 for one related through the synonyms file; a word that
    // is both gets 9.
    const semanticScore = topicNeighbours.has(row.ruForm) ? 9 : semantic.has(row.ruForm) ? 6 : 0;
    let pageScore = 0;
    if (askedPage !== null && row.item.source === PHRASEBOOK) {
      const page = pageOf(row.item.source_page);
      if (page !== null) pageScore = PAGE_SCORES[Math.abs(page - askedPage)] ?? 0;
    }
    const answerSimilarity = similarity(
      rightChars,
      answerChars(row, field),
      rightGrams.size,
      answerGramCount(row, field),
      found.rightShared[n]
    );
    const russianSimilarity = similarity(askedChars, row.ruChars, ruGrams.size, row.ruGrams, found.ruShared[n]);
    // Without a link in meaning or page, a row must reach the minimum similarity in the answer or
    // in the Russian text.
    if (semanticScore === 0 && pageScore === 0 && Math.max(answerSimilarity, russianSimilarity) < MIN_SIMILARITY)
      continue;
    const base = semanticScore + pageScore + 3.8 * answerSimilarity + 1.8 * russianSimilarity;
    // Even with the full random addition this row could not pass the weakest kept one, so the
    // slower text checks are skipped.
    if (kept.length >= KEEP && base + NOISE <= weakestScore(kept)) continue;
    const value = valueOf(row, field);
    // A row with the same prompt as the asked item would be a second right answer.
    if (!value || promptOf(row, field) === promptKey) continue;
    if (conflicts(value, right2, field, rootSensitive)) continue;
    keepBest(kept, { value, score: base + NOISE * random(), serial: ++serial });
  }
  kept.sort((a, b) => b.score - a.score || b.serial - a.serial);
  const used = /* @__PURE__ */ new Set([rightForm]);
  const chosen = [];
  // Adds a value unless its form is taken or it clashes with an option already chosen. The clash
  // with the right answer is not tested here; both loops that call it have done so before.
  const admit = (value) => {
    const form = hnorm(value);
    if (!value || !form || used.has(form)) return false;
    if (chosen.some((other) => conflicts(value, other, field, rootSensitive))) return false;
    used.add(form);
    chosen.push(value);
    return true;
  };
  for (const record of kept) {
    if (chosen.length >= wanted - 1) break;
    admit(record.value);
  }
  if (chosen.length < wanted - 1) {
    // Positions are shuffled and at most FILL_LIMIT of them are tried, which limits the work when
    // few rows fit.
    const order = shuffle(index.map((_, n) => n)).slice(0, FILL_LIMIT);
    for (const n of order) {
      if (chosen.length >= wanted - 1) break;
      const row = index[n];
      const value = valueOf(row, field);
      if (!value || used.has(hnorm(value))) continue;
      if (promptOf(row, field) === promptKey) continue;
      if (conflicts(value, right2, field, rootSensitive)) continue;
      admit(value);
    }
  }
  return shuffle([right2, ...chosen]);
}

// offline/engine/practice.ts
var MSG_NO_STEP = "\u0423\u0440\u043E\u043A \u043D\u0435 \u043D\u0430\u0439\u0434\u0435\u043D";
var MSG_STEP_LOCKED = "\u0421\u043D\u0430\u0447\u0430\u043B\u0430 \u0437\u0430\u0432\u0435\u0440\u0448\u0438\u0442\u0435 \u043F\u0440\u0435\u0434\u044B\u0434\u0443\u0449\u0438\u0439 \u0448\u0430\u0433";
/**
 * Ties a lesson to a course step, as in 'course:a1:3'. coursesStart compares this text to
 * recognise an open lesson, and coursesComplete takes it apart again.
 */
function courseSource(courseId, node) {
  return `course:${courseId}:${node}`;
}
function findCourse(id) {
  return COURSES.find((course) => course.id === id);
}
/**
 * Keys have the form 'id:node', the same form that coursesPath and coursesStart test for.
 */
function completedNodes(uid) {
  const done = rows(
    "SELECT course_id, node FROM course_progress WHERE user_id = ?",
    [uid]
  );
  return new Set(done.map((row) => `${String(row.course_id)}:${Number(row.node)}`));
}
/**
 * A step is locked until the one before it is done; the first is open, and for the admin all are.
 * Ids without an item are left out of items, while count still gives the length of the whole list.
 */
function coursesPath(uid) {
  const admin = isAdmin(requireUser(uid));
  const done = completedNodes(uid);
  const courses = COURSES.map((course) => {
    const isDone = (node) => done.has(`${course.id}:${node}`);
    const nodes = course.nodes.map(([title, kind, list], node) => {
      const items = [];
      for (const id of list) {
        const found = item(kind, id);
        if (found) items.push(cleanItem(found));
      }
      return {
        node,
        title,
        kind,
        count: list.length,
        done: isDone(node),
        locked: !admin && node > 0 && !isDone(node - 1),
        items
      };
    });
    return {
      id: course.id,
      title: course.title,
      description: course.description,
      completed: nodes.filter((entry) => entry.done).length,
      nodes
    };
  });
  return { courses };
}
/**
 * Starts the lesson for one step of a course. An unknown course or step is a 404, and a step whose
 * predecessor is not done is a 409.
 */
function coursesStart(uid, body) {
  const course = findCourse(textOf(opt(body, "course_id", "")));
  const node = pyInt(opt(body, "node", 0));
  if (!course || node < 0 || node >= course.nodes.length) throw new APIError(MSG_NO_STEP, 404);
  const user = requireUser(uid);
  if (node > 0 && !isAdmin(user) && !completedNodes(uid).has(`${course.id}:${node - 1}`)) {
    throw new APIError(MSG_STEP_LOCKED, 409);
  }
  const source2 = courseSource(course.id, node);
  // The lesson for this step is already open, so it continues instead of starting again.
  if (sessionGet(uid)?.source === source2) return resume(uid);
  const [, kind, list] = course.nodes[node];
  const mode = user.mode;
  // start takes the kind from the user's mode, so the mode is switched to the step's kind for the
  // call. The finally block puts it back, also when start throws.
  if (mode !== kind) updateUser(uid, { mode: kind });
  try {
    return start(uid, list, null, source2, true);
  } finally {
    if (mode !== kind) updateUser(uid, { mode });
  }
}
/**
 * Called by finish for each lesson, and marks a course step as done only when the lesson covered
 * exactly its items. If replaceCard or markKnown has changed the lesson, or the course has changed
 * since, nothing is recorded.
 */
function coursesComplete(uid, session) {
  const source2 = typeof session.source === "string" ? session.source : "";
  if (!source2.startsWith("course:")) return;
  const parts = source2.split(":");
  const course = findCourse(parts[1] ?? "");
  if (!course || !/^[0-9]+$/.test(parts[2] ?? "")) return;
  const node = Number(parts[2]);
  if (node >= course.nodes.length) return;
  const [, kind, list] = course.nodes[node];
  if (session.kind !== kind) return;
  // ids brings the course list to canonical ids without repeats, which is the form the session
  // holds.
  const wanted = new Set(ids(kind, list));
  const covered = new Set(Array.isArray(session.ids) ? session.ids : []);
  if (wanted.size !== covered.size || [...wanted].some((id) => !covered.has(id))) return;
  execute(
    "INSERT OR IGNORE INTO course_progress (user_id, course_id, node, completed_at) VALUES (?, ?, ?, ?)",
    [uid, course.id, node, nowInt()]
  );
}
var MSG_NO_RECORDINGS = "\u0410\u0443\u0434\u0438\u043E\u0443\u0440\u043E\u043A\u0438 \u043F\u043E\u044F\u0432\u044F\u0442\u0441\u044F \u043F\u043E\u0441\u043B\u0435 \u043F\u0443\u0431\u043B\u0438\u043A\u0430\u0446\u0438\u0438 \u043E\u0437\u0432\u0443\u0447\u043A\u0438 \u0430\u0434\u043C\u0438\u043D\u0438\u0441\u0442\u0440\u0430\u0442\u043E\u0440\u043E\u043C.";
var MSG_PICK_PRACTICE = "\u0412\u044B\u0431\u0435\u0440\u0438\u0442\u0435 \u0442\u0440\u0435\u043D\u0438\u0440\u043E\u0432\u043A\u0443 \u043D\u0430 \u0441\u043B\u0443\u0445";
var MSG_START_PRACTICE = "\u041D\u0430\u0447\u043D\u0438\u0442\u0435 \u0442\u0440\u0435\u043D\u0438\u0440\u043E\u0432\u043A\u0443";
var MSG_NEW_PRACTICE = "\u041D\u0430\u0447\u043D\u0438\u0442\u0435 \u043D\u043E\u0432\u0443\u044E \u0442\u0440\u0435\u043D\u0438\u0440\u043E\u0432\u043A\u0443";
var MSG_QUESTION_CHANGED = "\u0412\u043E\u043F\u0440\u043E\u0441 \u0443\u0436\u0435 \u0438\u0437\u043C\u0435\u043D\u0438\u043B\u0441\u044F";
var MSG_RECORDING_CHANGED = "\u041E\u0437\u0432\u0443\u0447\u043A\u0430 \u0438\u0437\u043C\u0435\u043D\u0438\u043B\u0430\u0441\u044C. \u041D\u0430\u0447\u043D\u0438\u0442\u0435 \u0442\u0440\u0435\u043D\u0438\u0440\u043E\u0432\u043A\u0443 \u0437\u0430\u043D\u043E\u0432\u043E.";
var MSG_PICK_OPTION = "\u0412\u044B\u0431\u0435\u0440\u0438\u0442\u0435 \u0432\u0430\u0440\u0438\u0430\u043D\u0442";
var MSG_TYPE_HEARD = "\u0412\u0432\u0435\u0434\u0438\u0442\u0435 \u0443\u0441\u043B\u044B\u0448\u0430\u043D\u043D\u043E\u0435";
var MSG_NEXT_RECORDING_CHANGED = "\u041E\u0437\u0432\u0443\u0447\u043A\u0430 \u0441\u043B\u0435\u0434\u0443\u044E\u0449\u0435\u0433\u043E \u0441\u043B\u043E\u0432\u0430 \u0438\u0437\u043C\u0435\u043D\u0435\u043D\u0430. \u041D\u0430\u0447\u043D\u0438\u0442\u0435 \u043D\u043E\u0432\u0443\u044E \u0442\u0440\u0435\u043D\u0438\u0440\u043E\u0432\u043A\u0443.";
var MSG_BAD_MODE = "\u041D\u0435\u0432\u0435\u0440\u043D\u044B\u0439 \u0440\u0435\u0436\u0438\u043C";
var LISTENING_SECONDS = 3600;
var LISTENING_XP = 5;
var MAX_QUESTIONS = 10;
var DICTATION_LIMIT = 1e3;
function notice(message) {
  return { empty: true, message };
}
/**
 * Null when there is no run, or when its JSON lacks a known kind, the questions or the position;
 * the callers then ask the user to start again.
 */
function loadRun(uid) {
  const row = one("SELECT payload FROM listening_sessions WHERE user_id = ?", [uid]);
  if (!row || typeof row.payload !== "string") return null;
  try {
    const run = JSON.parse(row.payload);
    return run && isKind(run.kind) && Array.isArray(run.questions) && isInt(run.at) ? run : null;
  } catch {
    return null;
  }
}
function storeRun(uid, run) {
  execute("INSERT OR REPLACE INTO listening_sessions (user_id, payload) VALUES (?, ?)", [
    uid,
    JSON.stringify(run)
  ]);
}
function revisionOf(kind, id) {
  const row = one(
    "SELECT revision FROM pronunciations WHERE item_type = ? AND item_id = ?",
    [kind, id]
  );
  return row ? String(row.revision) : null;
}
/**
 * Lists the recordings that can be asked: filed under a canonical id whose item exists and has a
 * view.
 */
function candidates(kind) {
  const recordings = rows(
    "SELECT item_id, revision FROM pronunciations WHERE item_type = ? ORDER BY item_id",
    [kind]
  );
  const out = [];
  for (const row of recordings) {
    const id = Number(row.item_id);
    if (!Number.isInteger(id) || mapId(kind, id) !== id) continue;
    const raw2 = item(kind, id);
    const taught = learningItem(kind, id);
    if (!raw2 || !taught) continue;
    // For words the recorded item's own text must equal the taught one; otherwise the learner
    // would hear something other than what is checked.
    if (kind === "words" && norm2(raw2.lez) !== norm2(taught.lez)) continue;
    out.push({ id, revision: String(row.revision) });
  }
  return out;
}
/**
 * Shows the current question without its right answer, or the result once the last one is
 * answered. mediaLink throws a 404 when the recording is gone, and that error goes on to the
 * caller.
 */
function publicQ(uid, run) {
  const total = run.questions.length;
  if (run.at >= total) return { done: true, correct: run.correct, total, xp: run.xp };
  const current = run.questions[run.at];
  const { url } = mediaLink(uid, { kind: run.kind, id: current.item });
  return {
    done: false,
    id: current.id,
    type: current.type,
    options: current.options,
    position: run.at + 1,
    total,
    audio: url
  };
}
/**
 * Makes a run of 1 to 10 questions. Options, right answer and recording revision are fixed now, so
 * that a later change of the recording can be noticed. Without usable recordings it returns a
 * notice and leaves an earlier run as it is.
 */
function listeningStart(uid, body) {
  const kind = opt(body, "kind", void 0) ?? requireUser(uid).mode;
  const type = opt(body, "type", "choice");
  if (!isKind(kind) || type !== "choice" && type !== "dictation") throw new APIError(MSG_BAD_MODE);
  const count2 = Math.min(MAX_QUESTIONS, Math.max(1, pyInt(opt(body, "count", 5))));
  const taken = shuffle(candidates(kind)).slice(0, count2);
  const questions = [];
  for (const recording of taken) {
    const taught = learningItem(kind, recording.id);
    const correct = cleanAnswer(type === "choice" ? taught.ru : taught.lez);
    questions.push({
      id: tokenHex(12),
      item: recording.id,
      type,
      correct,
      options: type === "choice" ? choices(correct, [], { difficulty: "standard" }, taught, kind, "ru") : [],
      revision: recording.revision
    });
  }
  if (questions.length === 0) return notice(MSG_NO_RECORDINGS);
  const run = { kind, at: 0, questions, correct: 0, xp: 0, created: nowInt() };
  storeRun(uid, run);
  // The old receipts belong to the run that has just been replaced.
  execute("DELETE FROM listening_receipts WHERE user_id = ?", [uid]);
  return publicQ(uid, run);
}
function listeningResume(uid) {
  const run = loadRun(uid);
  return run ? publicQ(uid, run) : notice(MSG_PICK_PRACTICE);
}
/**
 * Judges an answer once. A question that was already answered returns its stored reply, so a
 * request sent twice has no second effect. The run, its age of at most an hour, the question id
 * and the revision of the recording are all checked before anything is written.
 */
function listeningAnswer(uid, body) {
  const questionId = textOf(opt(body, "question_id", ""));
  const receipt = one(
    "SELECT response FROM listening_receipts WHERE user_id = ? AND question_id = ?",
    [uid, questionId]
  );
  if (receipt) return JSON.parse(receipt.response);
  const run = loadRun(uid);
  if (!run) throw new APIError(MSG_START_PRACTICE, 409);
  if (run.at >= run.questions.length || now() - run.created > LISTENING_SECONDS) {
    throw new APIError(MSG_NEW_PRACTICE, 409);
  }
  const current = run.questions[run.at];
  if (current.id !== questionId) throw new APIError(MSG_QUESTION_CHANGED, 409);
  const kind = run.kind;
  const taught = learningItem(kind, current.item);
  if (!taught || revisionOf(kind, current.item) !== current.revision) {
    throw new APIError(MSG_RECORDING_CHANGED, 409);
  }
  const value = opt(body, "answer", void 0);
  let answerText;
  if (current.type === "choice") {
    if (!isInt(value) || value < 0 || value >= current.options.length) throw new APIError(MSG_PICK_OPTION);
    answerText = current.options[value];
  } else {
    const length = typeof value === "string" ? Array.from(value).length : 0;
    if (typeof value !== "string" || length < 1 || length > DICTATION_LIMIT)
      throw new APIError(MSG_TYPE_HEARD);
    answerText = value;
  }
  // In dictation each part between separators counts as right, besides the whole text. Empty forms
  // are dropped, so an answer without letters or digits cannot match one.
  const forms = [current.correct, ...current.type === "dictation" ? current.correct.split(/[,;/]/) : []].map(trNorm).filter(Boolean);
  const ok2 = forms.includes(trNorm(answerText));
  run.at += 1;
  let granted = 0;
  if (ok2) {
    run.correct += 1;
    // The day is part of the key, so the same recording can earn points again on another day.
    granted = award(uid, `listening:${day(requireUser(uid))}:${kind}:${current.item}`, LISTENING_XP);
    run.xp += granted;
  } else {
    logError(uid, kind, current.item, `listening_${current.type}`, answerText, current.correct);
  }
  activity(uid, kind, { answers: 1, correct: ok2 ? 1 : 0, reviews: 1 });
  storeRun(uid, run);
  const following = run.questions[run.at];
  let next = notice(MSG_NEXT_RECORDING_CHANGED);
  // If the next recording has changed or is gone, next stays a notice and the user still gets the
  // result of this answer. Errors other than a 404 go on up.
  if (!following || revisionOf(kind, following.item) === following.revision) {
    try {
      next = publicQ(uid, run);
    } catch (error) {
      if (!(error instanceof APIError) || error.status !== 404) throw error;
    }
  }
  const reply = {
    item: cleanItem(taught),
    kind,
    ok: ok2,
    correct_answer: current.correct,
    user_answer: answerText,
    xp: granted,
    next
  };
  // Written last, with the complete reply, so that a repeated request gets the same answer back.
  execute("INSERT OR REPLACE INTO listening_receipts (user_id, question_id, response) VALUES (?, ?, ?)", [
    uid,
    questionId,
    JSON.stringify(reply)
  ]);
  return reply;
}

// offline/engine/learning/items.ts
function cleanItem(source2) {
  // Items, cards and views all go to the client in this one shape: verified is always a boolean,
  // and missing notes become an empty text.
  return {
    id: source2.id,
    ru: source2.ru,
    lez: source2.lez,
    verified: Boolean(source2.verified),
    notes: source2.notes ?? ""
  };
}
/**
 * Errors in groups that are not learned at the moment, newest first. Both sides are compared by
 * canonical id, so learning one raw id hides the errors of its whole group.
 */
function unresolvedErrorRows(uid, kind, since = 0) {
  const learned2 = new Set(
    rows(
      "SELECT item_id FROM progress WHERE user_id = ? AND item_type = ? AND learned <> 0",
      [uid, kind]
    ).map((row) => mapId(kind, row.item_id))
  );
  return rows(
    "SELECT * FROM errors WHERE user_id = ? AND item_type = ? AND created_at >= ? ORDER BY id DESC",
    [uid, kind, since]
  ).filter((row) => !learned2.has(mapId(kind, row.item_id)));
}

// offline/engine/learning/sessions.ts
var SESSION_VERSION = 4;
var MSG_CHOOSE_MODE = "\u0412\u044B\u0431\u0435\u0440\u0438\u0442\u0435 \u0440\u0435\u0436\u0438\u043C \u043E\u0431\u0443\u0447\u0435\u043D\u0438\u044F \u0432 \u043D\u0430\u0441\u0442\u0440\u043E\u0439\u043A\u0430\u0445";
var MSG_BAD_IDS = "\u041D\u0435\u0432\u0435\u0440\u043D\u044B\u0439 \u0441\u043F\u0438\u0441\u043E\u043A \u044D\u043B\u0435\u043C\u0435\u043D\u0442\u043E\u0432";
var MSG_BAD_SCOPE = "\u041D\u0435\u0432\u0435\u0440\u043D\u044B\u0439 \u043D\u0430\u0431\u043E\u0440 \u043F\u043E\u0432\u0442\u043E\u0440\u0435\u043D\u0438\u044F";
var MSG_DIALOGUES_LOCKED = "\u041C\u0438\u043D\u0438-\u0434\u0438\u0430\u043B\u043E\u0433\u0438 \u043E\u0442\u043A\u0440\u043E\u044E\u0442\u0441\u044F \u043F\u043E\u0441\u043B\u0435 100 \u0441\u043B\u043E\u0432";
var MSG_NOTHING_TO_STUDY = "\u0421\u0435\u0439\u0447\u0430\u0441 \u043D\u0435\u0442 \u044D\u043B\u0435\u043C\u0435\u043D\u0442\u043E\u0432 \u0434\u043B\u044F \u044D\u0442\u043E\u0439 \u0442\u0440\u0435\u043D\u0438\u0440\u043E\u0432\u043A\u0438.";
var MSG_START_LESSON = "\u041D\u0430\u0447\u043D\u0438\u0442\u0435 \u043D\u043E\u0432\u044B\u0439 \u0443\u0440\u043E\u043A";
var MSG_NOT_PREPARED = "\u041D\u0435 \u0443\u0434\u0430\u043B\u043E\u0441\u044C \u043F\u043E\u0434\u0433\u043E\u0442\u043E\u0432\u0438\u0442\u044C \u0443\u0440\u043E\u043A. \u041E\u0431\u043D\u043E\u0432\u0438\u0442\u0435 \u044D\u043A\u0440\u0430\u043D \u0438 \u043F\u043E\u043F\u0440\u043E\u0431\u0443\u0439\u0442\u0435 \u0435\u0449\u0451 \u0440\u0430\u0437.";
/**
 * The most items in a lesson that is started with a count or with a list of ids.
 */
var MAX_SIZE = 20;
var MAX_IDS = 4e4;
var LATEST_REVIEW = 5;
var SMALL_SOURCE = 20;
var CHALLENGE_SIZE = 3;
var DIALOGUE_SIZE = 3;
var DIALOGUE_WORDS = 100;
/**
 * A new item that was replaced in a lesson stays away until this many further lessons are
 * finished.
 */
var DEFER_LESSONS = 4;
/**
 * Reads the few columns that lessons need instead of the whole user row, and throws InputError for
 * an unknown user.
 */
function learnerFacts(uid) {
  const facts = one(
    "SELECT id, name, mode, preferences, tz_offset, streak_days, last_active_date FROM users WHERE id = ?",
    [uid]
  );
  if (!facts) throw new InputError(`no user ${uid}`);
  return facts;
}
function emptyNotice(message) {
  return { done: true, empty: true, message };
}
/**
 * A session of another version counts as absent here; baseResume restarts such a session from its
 * ids.
 */
function currentSession(uid) {
  const session = sessionGet(uid);
  return session && session.version === SESSION_VERSION ? session : null;
}
/**
 * The right answers in a row for an item, or 0 without an entry. Keys are texts because the
 * session is stored as JSON.
 */
function streakOf(session, id) {
  const key = String(id);
  return Object.hasOwn(session.streaks, key) ? Number(session.streaks[key]) || 0 : 0;
}
/**
 * An item adds at most 3, so streaks of 3, 1 and 0 give 4 completed checks.
 */
function checksCompleted(session) {
  return session.ids.reduce((sum, id) => sum + Math.min(3, streakOf(session, id)), 0);
}
function tokens(text) {
  const folded = casefold(text ?? "").replace(/ё/g, "\u0435");
  return new Set(folded.match(/[\p{L}\p{N}_]+/gu) ?? []);
}
function clamp(value, low, high) {
  return Math.min(high, Math.max(low, value));
}
function given2(value) {
  return value !== void 0 && value !== null && value !== "";
}
function intOr(value, fallback) {
  try {
    return pyInt(value);
  } catch {
    return fallback;
  }
}
/**
 * Takes the lesson size from the request, else from the daily goal, else 1, and holds it between 1
 * and 20. An unreadable count such as 'x' also falls back to the goal, while 0 counts as given and
 * becomes 1.
 */
function recoveryCount(count2, dailyGoal) {
  const goal = dailyGoal ?? 1;
  const size = (given2(count2) ? intOr(count2, null) : null) ?? intOr(goal, 1) ?? 1;
  return clamp(size, 1, MAX_SIZE);
}
function recoveryItemId(kind, raw2) {
  // pyInt would read true as item 1, so booleans are refused first.
  if (typeof raw2 === "boolean") return null;
  const id = intOr(raw2, null);
  if (id === null || id < 1 || !item(kind, id)) return null;
  return id;
}
/**
 * Turns rows into ids that exist in the corpus, without repeats and in row order. The ids stay
 * raw; callers map them where they need canonical ones.
 */
function recoveryDbIds(kind, list) {
  const out = [];
  const seen = /* @__PURE__ */ new Set();
  for (const row of list) {
    if (row === null || typeof row !== "object") continue;
    const id = recoveryItemId(kind, row.item_id);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}
function recoveryKnown(uid, kind) {
  return recoveryDbIds(
    kind,
    rows("SELECT item_id FROM known_items WHERE user_id = ? AND item_type = ?", [uid, kind])
  );
}
function learnedIds(uid, kind) {
  const learned2 = rows(
    "SELECT item_id FROM progress WHERE user_id = ? AND item_type = ? AND learned <> 0",
    [uid, kind]
  );
  return new Set(learned2.map((row) => mapId(kind, row.item_id)));
}
function knownIds(uid, kind) {
  return new Set(recoveryKnown(uid, kind).map((id) => mapId(kind, id)));
}
function studyable(kind, id) {
  const found = learningItem(kind, id);
  return found !== null && usable(found);
}
/**
 * Walks the learning list in order and stops once enough items are found. The cheap admit test
 * runs before studyable builds a view.
 */
function firstLearnable(kind, wanted, admit) {
  const out = [];
  for (const id of learningIds(kind)) {
    if (out.length >= wanted) break;
    if (admit(id) && studyable(kind, id)) out.push(id);
  }
  return out;
}
/**
 * New material is what is neither learned, nor marked as known, nor put off, in learning order.
 */
function recoveryNewIds(uid, kind, wanted) {
  const learned2 = learnedIds(uid, kind);
  const known = knownIds(uid, kind);
  const deferred = deferredIds(uid, kind);
  return firstLearnable(kind, wanted, (id) => !learned2.has(id) && !known.has(id) && !deferred.has(id));
}
function lessonCount(uid) {
  return Number(one("SELECT COUNT(*) AS n FROM lessons WHERE user_id = ?", [uid])?.n ?? 0);
}
/**
 * Deferrals end by the number of finished lessons and not by time. Expired ones are deleted before
 * the rest are read.
 */
function deferredIds(uid, kind) {
  const done = lessonCount(uid);
  // The query first avoids a DELETE when nothing has expired.
  if (one("SELECT 1 AS found FROM lesson_deferrals WHERE user_id = ? AND resume_after <= ? LIMIT 1", [uid, done]))
    execute("DELETE FROM lesson_deferrals WHERE user_id = ? AND resume_after <= ?", [uid, done]);
  const held = rows(
    "SELECT item_id FROM lesson_deferrals WHERE user_id = ? AND item_type = ?",
    [uid, kind]
  );
  return new Set(held.map((row) => mapId(kind, row.item_id)));
}
/**
 * With 10 lessons finished the item is put off until the count reaches 14, when deferredIds
 * deletes the row.
 */
function deferItem(uid, kind, id) {
  execute(
    `INSERT OR REPLACE INTO lesson_deferrals (user_id, item_type, item_id, resume_after, skipped_at)
     VALUES (?, ?, ?, ?, ?)`,
    [uid, kind, mapId(kind, id), lessonCount(uid) + DEFER_LESSONS, nowInt()]
  );
}
/**
 * For the scope due it takes items whose due time has come, the longest due first and the more
 * often missed ones ahead among equals; reviewCount limits them, and 0 means the lesson size. The
 * other scopes take learned items, the latest learned first: five for latest, the lesson size for
 * count, up to MAX_IDS for all.
 */
function reviewIds(uid, kind, scope, wanted, reviewCount) {
  if (scope === "due") {
    const parsed = intOr(reviewCount, 0) ?? 0;
    const limit = parsed === 0 ? wanted : clamp(parsed, 1, MAX_SIZE);
    return recoveryDbIds(
      kind,
      rows(
        `SELECT item_id FROM progress WHERE user_id = ? AND item_type = ? AND due_at <= ?
         ORDER BY due_at ASC, wrong DESC, item_id ASC LIMIT ?`,
        [uid, kind, nowInt(), limit]
      )
    );
  }
  const limits = { latest: LATEST_REVIEW, count: wanted, all: MAX_IDS };
  // hasOwn keeps a scope such as 'constructor' from being found on the prototype.
  if (!Object.hasOwn(limits, scope)) throw new APIError(MSG_BAD_SCOPE);
  return recoveryDbIds(
    kind,
    rows(
      `SELECT item_id FROM progress WHERE user_id = ? AND item_type = ? AND learned <> 0
       ORDER BY learned_at DESC, item_id ASC LIMIT ?`,
      [uid, kind, limits[scope]]
    )
  );
}
/**
 * Grouping lists an item once however often it was missed, and the newest error decides its place.
 */
function errorIds(uid, kind) {
  return recoveryDbIds(
    kind,
    rows(
      `SELECT item_id, MAX(id) AS newest FROM errors WHERE user_id = ? AND item_type = ?
       GROUP BY item_id ORDER BY newest DESC LIMIT ?`,
      [uid, kind, SMALL_SOURCE]
    )
  );
}
function favoriteIds(uid, kind) {
  return recoveryDbIds(
    kind,
    rows("SELECT item_id FROM favorites WHERE user_id = ? AND item_type = ? ORDER BY item_id LIMIT ?", [
      uid,
      kind,
      SMALL_SOURCE
    ])
  );
}
/**
 * The seed is made of user, day and kind, so the same items come up all day as long as the
 * candidates stay the same.
 */
function challengeIds(uid, kind, today) {
  const candidates2 = learningIds(kind).filter((id) => studyable(kind, id));
  const draw = seededRandom(`${uid}:${today}:${kind}`);
  return sample(candidates2, Math.min(CHALLENGE_SIZE, candidates2.length), draw);
}
/**
 * Keyed by the phrases array, so a newly loaded corpus gets its own entry and the old one can be
 * collected.
 */
var phraseTokens = /* @__PURE__ */ new WeakMap();
function tokensOfPhrases() {
  const phrases = DATA.phrases;
  let known = phraseTokens.get(phrases);
  if (!known) {
    known = phrases.map((phrase) => ({ id: phrase.id, tokens: tokens(phrase.lez) }));
    phraseTokens.set(phrases, known);
  }
  return known;
}
/**
 * Picks the three phrases with the largest share of words known from learned items: a phrase with
 * 4 different words, 3 of them known, scores 0.75. Equal scores keep the corpus order. Learners
 * other than the admin need 100 learned words first.
 */
function dialogueIds(uid) {
  const user = requireUser(uid);
  if (!isAdmin(user) && countProgress(uid, "words", true) < DIALOGUE_WORDS)
    throw new APIError(MSG_DIALOGUES_LOCKED);
  const vocabulary = /* @__PURE__ */ new Set();
  const learned2 = rows(
    "SELECT item_id FROM progress WHERE user_id = ? AND item_type = ? AND learned <> 0",
    [uid, "words"]
  );
  for (const row of learned2) {
    const word = item("words", row.item_id);
    if (word) for (const token of tokens(word.lez)) vocabulary.add(token);
  }
  const scored = tokensOfPhrases().map((phrase, order) => {
    let found = 0;
    for (const token of phrase.tokens) if (vocabulary.has(token)) found++;
    return { id: phrase.id, order, score: found / Math.max(1, phrase.tokens.size) };
  });
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  return scored.slice(0, DIALOGUE_SIZE).map((entry) => entry.id);
}
function sourceIds(uid, kind, source2, scope, wanted) {
  const user = requireUser(uid);
  switch (source2) {
    case "review":
      return reviewIds(uid, kind, scope, wanted, user.review_count);
    case "errors":
      return errorIds(uid, kind);
    case "favorites":
      return favoriteIds(uid, kind);
    case "challenge":
      return challengeIds(uid, kind, day(user));
    default:
      return recoveryNewIds(uid, kind, wanted);
  }
}
/**
 * Cleans a list of ids sent by the client: at most 20, without repeats, and entries that are
 * unreadable or have no item are skipped. For the source new, items marked as known are left out
 * as well.
 */
function requestedIds(uid, kind, ids2, source2) {
  if (!Array.isArray(ids2)) throw new APIError(MSG_BAD_IDS);
  const known = source2 === "new" ? new Set(recoveryKnown(uid, kind)) : /* @__PURE__ */ new Set();
  const out = [];
  for (const raw2 of ids2) {
    if (out.length >= MAX_SIZE) break;
    const id = recoveryItemId(kind, raw2);
    if (id === null || out.includes(id) || known.has(id)) continue;
    out.push(id);
  }
  return out;
}
/**
 * InputError is a TypeError, so it is covered by the first test; APIError is not, and keeps its
 * own message and status.
 */
function isPreparationFault(error) {
  return error instanceof TypeError || error instanceof RangeError || error?.name === "KeyError";
}
/**
 * Opens a lesson. An open session is resumed, unless force is set and discardSession undoes it
 * first. The ids come from the request or from the source, are reduced to canonical ids that can
 * be learned, and go to nativeStart. A fault while preparing becomes a 409 with a message for the
 * user.
 */
function start(uid, ids2, count2, source2 = "new", force = false, scope = "due") {
  const sourceText = given2(source2) ? String(source2) : "new";
  const scopeText = given2(scope) ? String(scope) : "due";
  try {
    const user = requireUser(uid);
    const kind = user.mode;
    if (!isKind(kind)) throw new APIError(MSG_CHOOSE_MODE, 409);
    const wanted = recoveryCount(count2, user.daily_goal);
    // Looks at the stored session whatever its version, so that resume can restart one that
    // currentSession would hide.
    if (sessionGet(uid)) {
      if (!force) return resume(uid);
      discardSession(uid);
    }
    // Dialogues consist of phrases whatever the mode is; null tells nativeStart to pick them
    // itself.
    if (sourceText === "dialogues" && (ids2 === void 0 || ids2 === null)) return nativeStart(uid, null, sourceText);
    const list = ids2 !== void 0 && ids2 !== null ? requestedIds(uid, kind, ids2, sourceText) : sourceIds(uid, kind, sourceText, scopeText, wanted);
    return nativeStart(uid, learningIds(kind, list), sourceText);
  } catch (error) {
    if (error instanceof APIError || !isPreparationFault(error)) throw error;
    console.warn("lesson start failed", error);
    throw new APIError(MSG_NOT_PREPARED, 409);
  }
}
/**
 * Checks the ids, stores a new session that begins with the study cards and returns them. If no
 * usable item is left it returns a notice and stores nothing.
 */
function nativeStart(uid, ids2, source2) {
  const user = requireUser(uid);
  const dialogues = ids2 === null;
  const kind = dialogues ? "phrases" : user.mode;
  if (!isKind(kind)) throw new APIError(MSG_CHOOSE_MODE, 409);
  const list = dialogues ? dialogueIds(uid) : ids2;
  if (!Array.isArray(list) || list.length > MAX_IDS || !list.every((id) => isInt(id) && item(kind, id)))
    throw new APIError(MSG_BAD_IDS);
  const chosen = learningIds(
    kind,
    list.map((id) => mapId(kind, id)).filter((id) => usable(item(kind, id)))
  );
  if (chosen.length === 0) return emptyNotice(MSG_NOTHING_TO_STUDY);
  // ids keeps the order of the cards, queue holds the items waiting for a question, streaks the
  // right answers in a row and mistakes the misses in this lesson. token ties later requests to
  // this session.
  const session = {
    version: SESSION_VERSION,
    token: tokenHex(16),
    kind,
    ids: chosen,
    queue: chosen.slice(),
    streaks: Object.fromEntries(chosen.map((id) => [String(id), 0])),
    mistakes: {},
    phase: "study",
    question: null,
    source: source2,
    created: nowInt(),
    correct: 0,
    wrong: 0,
    xp: 0,
    combo: 0,
    seconds: 0
  };
  execute("DELETE FROM answer_receipts WHERE user_id = ?", [uid]);
  sessionSet(uid, session);
  return resume(uid);
}
/**
 * Removes items that the current corpus no longer has from the ids, the queue, the counters and
 * the open question, and saves the session. Null means that nothing was left and the session was
 * cleared. If all items exist it returns without writing.
 */
function pruneStale(uid, session) {
  const alive = (id) => learningItem(session.kind, id) !== null;
  const ids2 = Array.isArray(session.ids) ? session.ids : [];
  if (ids2.every(alive)) return session;
  const kept = ids2.filter(alive);
  if (kept.length === 0) {
    sessionClear(uid);
    return null;
  }
  session.ids = kept;
  session.queue = (Array.isArray(session.queue) ? session.queue : []).filter(alive);
  for (const map of [session.streaks, session.mistakes]) {
    for (const key of Object.keys(map ?? {})) if (!alive(Number(key))) delete map[key];
  }
  if (session.question && !alive(session.question.item_id)) session.question = null;
  if (session.card_index !== void 0) session.card_index = Math.min(session.card_index, kept.length - 1);
  sessionSet(uid, session);
  return session;
}
/**
 * Fetches the recordings for a list of ids in one query, with one placeholder per id.
 */
function audioIds(kind, ids2) {
  if (ids2.length === 0) return /* @__PURE__ */ new Set();
  const marks = ids2.map(() => "?").join(", ");
  const found = rows(
    `SELECT item_id FROM pronunciations WHERE item_type = ? AND item_id IN (${marks})`,
    [kind, ...ids2]
  );
  return new Set(found.map((row) => Number(row.item_id)));
}
function hasAudio(kind, id) {
  return audioIds(kind, [id]).has(id);
}
/**
 * card_index is pulled into range, because the number of cards may have shrunk since it was
 * stored.
 */
function studyPayload(session) {
  const audio = audioIds(session.kind, session.ids);
  const items = session.ids.map((id) => ({
    ...cleanItem(learningItem(session.kind, id)),
    has_audio: audio.has(id)
  }));
  const stored = isInt(session.card_index) ? session.card_index : 0;
  return {
    study: true,
    items,
    token: session.token,
    source: session.source,
    kind: session.kind,
    card_index: Math.max(0, Math.min(stored, items.length - 1))
  };
}
/**
 * Adds the rollback record to a session that lacks one before it is shown, so discardSession can
 * later go back to the state before the first answer.
 */
function resume(uid) {
  const session = currentSession(uid);
  if (session && !session._safe_rollback) safeInitMeta(uid, session);
  return baseResume(uid);
}
/**
 * Continues a lesson according to its phase: the cards during study, the current question
 * afterwards. Without a session, or when none of its items is left, it returns a notice.
 */
function baseResume(uid) {
  const stored = sessionGet(uid);
  if (!stored) return emptyNotice(MSG_START_LESSON);
  if (stored.version !== SESSION_VERSION) {
    const ids2 = Array.isArray(stored.ids) ? stored.ids : null;
    // force is needed here: without it start would find the same stored session and call resume
    // again without end.
    return start(uid, ids2, null, "new", true);
  }
  const session = pruneStale(uid, stored);
  if (!session) return emptyNotice(MSG_START_LESSON);
  if (session.phase === "study") return studyPayload(session);
  return question(uid);
}

// offline/engine/learning/questions.ts
var CHECKS_PER_ITEM = 3;
var POOL_CACHE_SIZE = 32;
var poolCache = /* @__PURE__ */ new Map();
function resetPoolCache() {
  poolCache.clear();
}
/**
 * Keeps the 32 most recently used option pools. A Map lists its keys in the order they were added,
 * so deleting and adding a key again marks it as newest, and the first key is the one to drop.
 */
function optionPool(kind, asked, field) {
  const key = `${kind}:${String(asked.id)}:${field}`;
  let pool = poolCache.get(key);
  if (pool) {
    poolCache.delete(key);
  } else {
    pool = quizItems(kind, asked, field);
    if (poolCache.size >= POOL_CACHE_SIZE) poolCache.delete(poolCache.keys().next().value);
  }
  poolCache.set(key, pool);
  return pool;
}
var MSG_NO_LESSON = "\u041D\u0435\u0442 \u0430\u043A\u0442\u0438\u0432\u043D\u043E\u0433\u043E \u0443\u0440\u043E\u043A\u0430";
var OPTION_COUNT = 4;
/**
 * The streak decides the exercise: 0 chooses among options, 1 asks for typing, 2 chooses once
 * more. For ru-lez the first step asks for the lez text and the typed step for the Russian one;
 * for lez-ru it is the other way round.
 */
function checkFor(kind, streak, direction, ru, lez) {
  const lezToRu = direction === "lez-ru";
  if (streak <= 0) {
    return lezToRu ? { type: "mcq", prompt: `\u0412\u044B\u0431\u0435\u0440\u0438\u0442\u0435 \u0437\u043D\u0430\u0447\u0435\u043D\u0438\u0435: ${lez}`, field: "ru" } : { type: "mcq", prompt: `\u041A\u0430\u043A \u0431\u0443\u0434\u0435\u0442 \u043F\u043E-\u043B\u0435\u0437\u0433\u0438\u043D\u0441\u043A\u0438: \xAB${ru}\xBB?`, field: "lez" };
  }
  if (streak === 1) {
    return lezToRu ? { type: "manual", prompt: `\u041D\u0430\u043F\u0438\u0448\u0438\u0442\u0435 \u043F\u043E-\u043B\u0435\u0437\u0433\u0438\u043D\u0441\u043A\u0438: ${ru}`, field: "lez" } : { type: "manual", prompt: `\u041D\u0430\u043F\u0438\u0448\u0438\u0442\u0435 \u043F\u043E-\u0440\u0443\u0441\u0441\u043A\u0438: ${lez}`, field: "ru" };
  }
  return kind === "phrases" ? { type: "context", prompt: `\u041A\u0430\u043A\u0430\u044F \u0444\u0440\u0430\u0437\u0430 \u0441\u043E\u043E\u0442\u0432\u0435\u0442\u0441\u0442\u0432\u0443\u0435\u0442: \xAB${ru}\xBB?`, field: "lez" } : { type: "recognition", prompt: `\u0412\u044B\u0431\u0435\u0440\u0438\u0442\u0435 \u0437\u043D\u0430\u0447\u0435\u043D\u0438\u0435: ${lez}`, field: "ru" };
}
/**
 * What the client may see of the open question; the right answer and the item id are left out.
 */
function publicQuestion(session) {
  const pending = session.question;
  return {
    id: pending.id,
    type: pending.type,
    prompt: pending.prompt,
    options: pending.options,
    series: pending.series,
    total: CHECKS_PER_ITEM,
    completed: session.ids.filter((id) => streakOf(session, id) >= CHECKS_PER_ITEM).length,
    items: session.ids.length,
    token: session.token,
    checks_total: CHECKS_PER_ITEM * session.ids.length,
    checks_completed: checksCompleted(session)
  };
}
/**
 * Tries hard options when the difficulty is hard, which is also the value used when none is set.
 * Then come random options from the item's pool and, if those are too few, options from fallback;
 * the longer of the last two lists is returned.
 */
function choices(correct, fallback, preferences, askedItem, kind, field) {
  const right2 = cleanAnswer(correct);
  let standard = [];
  if (askedItem && (kind === "words" || kind === "phrases") && (field === "ru" || field === "lez")) {
    const pool = optionPool(kind, askedItem, field);
    if ((preferences?.difficulty ?? "hard") === "hard") {
      try {
        return hardOptions(askedItem, kind, field, right2, pool, OPTION_COUNT);
      } catch (error) {
        // An error in the hard path is logged, and the question is made with random options, so
        // the lesson goes on.
        console.warn("hard options failed; using random ones", error);
      }
    }
    standard = safeRandomOptions(
      right2,
      pool.map((candidate) => cleanAnswer(candidate[field] ?? "")),
      field,
      OPTION_COUNT
    );
    if (standard.length >= OPTION_COUNT) return standard;
  }
  const spare = safeRandomOptions(right2, fallback, field || "lez", OPTION_COUNT);
  return spare.length >= standard.length ? spare : standard;
}
/**
 * Returns the open question or makes the next one. ready moves a lesson from its cards to the
 * questions; without it a lesson in the study phase shows its cards again. loaded2 is a session
 * that the caller holds and has already changed; it is used in place of the stored one and saved
 * here.
 */
function question(uid, ready = false, loaded2) {
  const stored = loaded2 ?? sessionGet(uid);
  if (!stored) return emptyNotice(MSG_NO_LESSON);
  if (stored.version !== SESSION_VERSION) return resume(uid);
  if (stored.phase === "study" && !ready) return resume(uid);
  const session = pruneStale(uid, stored);
  if (!session) return resume(uid);
  const switched = session.phase !== "quiz";
  session.phase = "quiz";
  // An open question is returned as it is, so asking again does not give new options or a new id.
  if (session.question) {
    if (switched || loaded2) sessionSet(uid, session);
    return publicQuestion(session);
  }
  // judge puts an item back into the queue until it has three right answers in a row, so an empty
  // queue means that all items are done.
  if (session.queue.length === 0) return finish(uid, session);
  const itemId = session.queue.shift();
  const asked = learningItem(session.kind, itemId);
  const preferences = prefs(learnerFacts(uid));
  const streak = streakOf(session, itemId);
  const ru = String(asked.ru ?? "");
  const lez = String(asked.lez ?? "");
  const check = checkFor(session.kind, streak, preferences.direction ?? "ru-lez", ru, lez);
  const correct = cleanAnswer(asked[check.field]);
  const options = check.type === "manual" ? [] : choices(correct, [], preferences, asked, session.kind, check.field);
  // The right answer stays in the stored session, where judge finds it. issued lets judge measure
  // the seconds spent on the question.
  session.question = {
    id: tokenHex(12),
    item_id: itemId,
    type: check.type,
    prompt: check.prompt,
    options,
    correct,
    answer_field: check.field,
    series: Math.min(streak, CHECKS_PER_ITEM - 1),
    issued: nowInt()
  };
  sessionSet(uid, session);
  return publicQuestion(session);
}

// offline/engine/learning/judge.ts
var MSG_STALE_QUESTION = "\u042D\u0442\u043E\u0442 \u0432\u043E\u043F\u0440\u043E\u0441 \u0443\u0436\u0435 \u043D\u0435 \u0430\u043A\u0442\u0438\u0432\u0435\u043D. \u041F\u0440\u043E\u0434\u043E\u043B\u0436\u0438\u0442\u0435 \u0442\u0435\u043A\u0443\u0449\u0438\u0439 \u0443\u0440\u043E\u043A.";
var MSG_PICK_ONE = "\u0412\u044B\u0431\u0435\u0440\u0438\u0442\u0435 \u043E\u0434\u0438\u043D \u0432\u0430\u0440\u0438\u0430\u043D\u0442";
var MSG_TYPE_ANSWER = "\u0412\u0432\u0435\u0434\u0438\u0442\u0435 \u043E\u0442\u0432\u0435\u0442 \u0434\u043E 300 \u0441\u0438\u043C\u0432\u043E\u043B\u043E\u0432";
var MSG_LESSON_DONE = "\u0423\u0440\u043E\u043A \u0437\u0430\u0432\u0435\u0440\u0448\u0451\u043D";
var PRAISE = [
  "\u041E\u0442\u043B\u0438\u0447\u043D\u043E, {name}!",
  "\u0412\u0435\u0440\u043D\u043E!",
  "\u0422\u0430\u043A \u0434\u0435\u0440\u0436\u0430\u0442\u044C!",
  "\u0415\u0449\u0451 \u043E\u0434\u0438\u043D \u0448\u0430\u0433!",
  "\u0422\u044B \u0445\u043E\u0440\u043E\u0448\u043E \u0437\u0430\u043F\u043E\u043C\u043D\u0438\u043B \u044D\u0442\u043E\u0442 \u043F\u0435\u0440\u0435\u0432\u043E\u0434."
];
var ANSWER_XP = 5;
var PERFECT_XP = 5;
var LESSON_XP = 20;
var CHALLENGE_XP = 30;
var LESSON_AWARDS_PER_DAY = 3;
/**
 * A longer pause counts as this many seconds, so a question left open does not inflate the time
 * spent learning.
 */
var MAX_SECONDS = 90;
var MAX_TYPED = 300;
var DAY_SECONDS = 86400;
var MAX_DUE_DAYS = 365;
/**
 * The ease is held at or above this value, however often an item is missed.
 */
var MIN_EASE = 1.3;
var EASE_STEP = 0.2;
var variantIndex = /* @__PURE__ */ new Map();
var variantCache = /* @__PURE__ */ new Map();
/**
 * Everything cleared here is derived from the corpus, so this has to follow each load.
 */
function resetCaches() {
  variantIndex.clear();
  variantCache.clear();
  resetPoolCache();
  resetHardCaches();
}
/**
 * Groups the usable items of a kind by their normalized lez text, once. Items in one bucket are
 * different translations of the same text.
 */
function indexOf2(kind) {
  let index = variantIndex.get(kind);
  if (!index) {
    index = /* @__PURE__ */ new Map();
    const list = kind === "phrases" ? DATA.phrases : DATA.words;
    for (const entry of list) {
      if (!usable(entry)) continue;
      const key = norm(entry.lez ?? "");
      const bucket = index.get(key);
      if (bucket) bucket.push(entry);
      else index.set(key, [entry]);
    }
    variantIndex.set(kind, index);
  }
  return index;
}
/**
 * All different Russian texts of the items that share this lez form. The cached array itself is
 * returned, which is why russianVariants copies it before adding to it.
 */
function ruVariantsFor(kind, lez) {
  const key = norm(lez ?? "");
  const cacheKey = `${kind}\0${key}`;
  const known = variantCache.get(cacheKey);
  if (known) return known;
  const out = [];
  for (const entry of indexOf2(kind).get(key) ?? []) {
    const text = pyStrip(String(entry.ru ?? ""));
    if (text && !out.includes(text)) out.push(text);
  }
  variantCache.set(cacheKey, out);
  return out;
}
/**
 * Adds the item's own accepted_ru to the shared variants; judge accepts any of them for a typed
 * Russian answer.
 */
function russianVariants(kind, asked) {
  const list = ruVariantsFor(kind, asked.lez).slice();
  if (Array.isArray(asked.accepted_ru)) {
    for (const extra of asked.accepted_ru) {
      if (typeof extra === "string" && extra && !list.includes(extra)) list.push(extra);
    }
  }
  return list;
}
function codePoints2(text) {
  let count2 = 0;
  for (const _ of text) count2++;
  return count2;
}
function favoriteIds2(uid, kind) {
  return new Set(
    rows("SELECT item_id FROM favorites WHERE user_id = ? AND item_type = ?", [
      uid,
      kind
    ]).map((row) => Number(row.item_id))
  );
}
/**
 * Works out the days until the next review. A lesson with a miss gives 1 day and takes 0.2 off the
 * ease. Otherwise 1 day is followed by 3, and later intervals are multiplied by the ease: 3 * 2.5
 * = 7.5 becomes 8. An item without an interval yet starts with 1 day, because 0 is raised to 1.
 */
function nextSchedule(row, missed) {
  const stored = Number(row.ease);
  let ease = Number.isFinite(stored) ? stored : 2.5;
  if (missed) ease -= EASE_STEP;
  ease = Math.max(MIN_EASE, ease);
  const previous = Number(row.interval_days) || 0;
  let interval;
  if (missed) interval = 1;
  else if (previous === 1) interval = 3;
  else interval = Math.max(1, pyRound(previous * ease));
  return { interval, ease };
}
function baseAnswer(uid, questionId, answer2) {
  return judge(uid, questionId, answer2);
}
/**
 * Judges an answer and does all that follows from it: session, progress, points, schedule, next
 * question and receipt. A stored receipt is returned as it is, so a repeated request changes
 * nothing. judged is called after the writes for this answer, which is when answer notes what a
 * rollback would have to undo.
 */
function judge(uid, questionId, answer2, loaded2, judged) {
  const receipt = one(
    "SELECT response FROM answer_receipts WHERE user_id = ? AND question_id = ?",
    [uid, questionId]
  );
  if (receipt) {
    try {
      return JSON.parse(receipt.response);
    } catch {
    }
  }
  const stored = loaded2 ?? sessionGet(uid);
  const session = stored && stored.version === SESSION_VERSION ? stored : null;
  const pending = session?.question;
  if (!session || !pending || !questionId || pending.id !== questionId)
    throw new APIError(MSG_STALE_QUESTION, 409);
  const kind = session.kind;
  const itemId = pending.item_id;
  const asked = learningItem(kind, itemId);
  if (!asked) throw new APIError(MSG_STALE_QUESTION, 409);
  const options = Array.isArray(pending.options) ? pending.options : [];
  // If the question does not name its field, the field is found by comparing the right answer with
  // the item's Russian text.
  const field = pending.answer_field ?? (norm2(pending.correct) === norm2(asked.ru) ? "ru" : "lez");
  const variants2 = russianVariants(kind, asked);
  let userAnswer;
  let ok2;
  let selected = null;
  if (options.length > 0) {
    if (!isInt(answer2) || answer2 < 0 || answer2 >= options.length) throw new APIError(MSG_PICK_ONE);
    selected = answer2;
    userAnswer = options[answer2];
    ok2 = userAnswer === pending.correct;
  } else {
    userAnswer = typeof answer2 === "string" ? pyStrip(answer2) : "";
    const length = codePoints2(userAnswer);
    if (length < 1 || length > MAX_TYPED) throw new APIError(MSG_TYPE_ANSWER);
    ok2 = acceptedTyped(userAnswer, pending.correct, field, field === "ru" ? variants2 : []);
  }
  const user = learnerFacts(uid);
  const now2 = nowInt();
  const key = String(itemId);
  // A wrong answer sets the streak back to 0, so the item needs three right answers in a row
  // again.
  const streak = ok2 ? streakOf(session, itemId) + 1 : 0;
  session.streaks[key] = streak;
  // Read before the updates below: nextSchedule needs the earlier interval and ease, and
  // before.learned tells whether the item is learned for the first time.
  const before = progressRow(uid, kind, itemId);
  // Until its third right answer in a row the item goes back to the end of the queue, behind the
  // others.
  if (streak < CHECKS_PER_ITEM) session.queue.push(itemId);
  const seconds = Math.min(MAX_SECONDS, Math.max(0, now2 - (Number(pending.issued) || 0)));
  session.seconds += seconds;
  activity(uid, kind, { answers: 1, correct: ok2 ? 1 : 0, seconds });
  if (ok2) {
    session.correct += 1;
    session.combo += 1;
  } else {
    session.wrong += 1;
    session.combo = 0;
  }
  // The other raw ids of the group follow the learned state of this one. They are changed with
  // UPDATE, so only rows that already exist are touched.
  const group = groupOf(kind, itemId).filter((raw2) => raw2 !== itemId);
  let feedback;
  const name = String(user.name ?? "") || "\u0434\u0440\u0443\u0433";
  if (ok2) {
    execute(
      "UPDATE progress SET correct = correct + 1, stage = ?, last_review = ? WHERE user_id = ? AND item_type = ? AND item_id = ?",
      [streak, now2, uid, kind, itemId]
    );
    // The question type is part of the key, so each of the three steps of an item has its own
    // award.
    session.xp += award(uid, `answer:${kind}:${itemId}:${pending.type}`, ANSWER_XP);
    if (streak === CHECKS_PER_ITEM) {
      // An entry in mistakes stays for the whole lesson, so an item missed once counts as missed
      // even when it is learned in the end.
      const missed = Object.hasOwn(session.mistakes, key);
      const { interval, ease } = nextSchedule(before, missed);
      const dueAt = now2 + Math.min(MAX_DUE_DAYS, interval) * DAY_SECONDS;
      // learned_at keeps its first date: NULLIF turns 0 into NULL, and only then does COALESCE
      // take the new time.
      execute(
        `UPDATE progress SET learned = 1, learned_at = COALESCE(NULLIF(learned_at, 0), ?), due_at = ?,
           interval_days = ?, ease = ? WHERE user_id = ? AND item_type = ? AND item_id = ?`,
        [now2, dueAt, interval, ease, uid, kind, itemId]
      );
      for (const raw2 of group) {
        execute(
          "UPDATE progress SET learned = 1, stage = 3, due_at = ? WHERE user_id = ? AND item_type = ? AND item_id = ?",
          [dueAt, uid, kind, raw2]
        );
      }
      // The claim notes that the item was learned on this day. If it is already there execute
      // returns 0, and the learned counter is not raised again.
      const claimed = execute("INSERT OR IGNORE INTO daily_claims (user_id, kind, day) VALUES (?, ?, ?)", [
        uid,
        `${kind}:${itemId}`,
        day(user)
      ]);
      const counters = {};
      if (claimed > 0) counters.learned = 1;
      if (session.source === "review") counters.reviews = 1;
      // The words or phrases counter rises only for an item that was not learned before this
      // answer.
      if (!before.learned) counters[kind] = 1;
      if (Object.keys(counters).length > 0) activity(uid, kind, counters);
      if (!missed) session.xp += award(uid, `perfect:${kind}:${itemId}`, PERFECT_XP);
    }
    feedback = choice(PRAISE).replace("{name}", name);
  } else {
    session.mistakes[key] = (Number(session.mistakes[key]) || 0) + 1;
    // A miss takes back the learned state and makes the item due at once; the loop below does the
    // same for the rest of its group.
    execute(
      "UPDATE progress SET wrong = wrong + 1, stage = 0, learned = 0, due_at = ? WHERE user_id = ? AND item_type = ? AND item_id = ?",
      [now2, uid, kind, itemId]
    );
    for (const raw2 of group) {
      execute(
        "UPDATE progress SET learned = 0, stage = 0, due_at = ? WHERE user_id = ? AND item_type = ? AND item_id = ?",
        [now2, uid, kind, raw2]
      );
    }
    logError(uid, kind, itemId, pending.type, userAnswer, pending.correct);
    feedback = `\u041F\u043E\u0447\u0442\u0438, ${name}! \u0417\u0430\u043A\u0440\u0435\u043F\u0438\u043C \u043F\u0435\u0440\u0435\u0432\u043E\u0434 \u0435\u0449\u0451 \u0440\u0430\u0437.`;
  }
  const favorites2 = favoriteIds2(uid, kind);
  const typed = options.length === 0;
  const manyVariants = variants2.length > 1;
  // asked is passed along, so the right option leads to the asked item even if another item has
  // the same text.
  const matches = options.map((text) => optionItem(kind, field, text, asked));
  const reply = {
    favorite: favorites2.has(itemId),
    item: cleanItem(asked),
    kind,
    has_audio: hasAudio(kind, itemId),
    ok: ok2,
    feedback,
    user_answer: userAnswer,
    correct_answer: typed && field === "ru" && manyVariants ? variants2.join(" / ") : pending.correct,
    explanation: `${manyVariants ? variants2.join(" / ") : String(asked.ru ?? "")} \u2014 ${String(asked.lez ?? "")}`,
    prompt: pending.prompt ?? "",
    question_type: pending.type ?? "",
    series: streak,
    combo: session.combo,
    selected_index: selected,
    review_options: options.map((text, n) => {
      const match = matches[n];
      return {
        text,
        translation: match ? String((field === "ru" ? match.lez : match.ru) ?? "") : "",
        correct: text === pending.correct,
        id: match ? match.id : null,
        kind,
        favorite: match ? favorites2.has(match.id) : false
      };
    }),
    checks_total: CHECKS_PER_ITEM * session.ids.length,
    checks_completed: checksCompleted(session),
    options: options.map((text, n) => {
      const match = matches[n];
      return {
        text,
        correct: text === pending.correct,
        item: match ? cleanItem(match) : null,
        kind
      };
    }),
    next: null
  };
  // Has to come before question, which saves the session and with it the record that judged has
  // just filled.
  judged?.(session);
  session.question = null;
  // question saves the session it is given, or finish removes it, so judge does not store the
  // session itself.
  reply.next = question(uid, false, session);
  execute("INSERT OR REPLACE INTO answer_receipts (user_id, question_id, response) VALUES (?, ?, ?)", [
    uid,
    questionId,
    JSON.stringify(reply)
  ]);
  return reply;
}
/**
 * Closes a lesson: course step, points, history row, and then the session is removed. The user is
 * read again afterwards, so the summary shows the streak as it is now.
 */
function finish(uid, session) {
  coursesComplete(uid, session);
  const kind = session.kind;
  const user = learnerFacts(uid);
  const today = day(user);
  const lessonAwards = Number(
    one(
      "SELECT COUNT(*) AS n FROM xp_awards WHERE user_id = ? AND day = ? AND substr(award_key, 1, 7) = 'lesson:'",
      [uid, today]
    )?.n ?? 0
  );
  if (lessonAwards < LESSON_AWARDS_PER_DAY) {
    // Sorted by number, so the same set of items gives the same award key whatever their order. At
    // most three lesson awards are given in a day.
    const sorted = session.ids.slice().sort((a, b) => a - b);
    session.xp += award(uid, `lesson:${kind}:${sorted.join(",")}`, LESSON_XP);
  }
  // This key has no colon after the kind, so awardKind would not find it; that is why kind is
  // passed.
  if (session.source === "challenge") session.xp += award(uid, `daily-challenge:${kind}`, CHALLENGE_XP, kind);
  execute(
    `INSERT OR IGNORE INTO lessons (id, user_id, item_type, created_at, completed_at, correct, wrong, items, xp, seconds)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      session.token,
      uid,
      kind,
      session.created,
      nowInt(),
      session.correct,
      session.wrong,
      session.ids.length,
      session.xp,
      session.seconds
    ]
  );
  sessionClear(uid);
  setState(uid);
  const after = learnerFacts(uid);
  const learnedItems = [];
  for (const id of session.ids) {
    const found = learningItem(kind, id);
    if (found) learnedItems.push(cleanItem(found));
  }
  const answered = session.correct + session.wrong;
  return {
    done: true,
    message: MSG_LESSON_DONE,
    summary: {
      correct: session.correct,
      wrong: session.wrong,
      items: session.ids.length,
      xp: session.xp,
      accuracy: pyRound(100 * session.correct / Math.max(1, answered)),
      streak: Number(after.streak_days) || 0,
      kind,
      learned_items: learnedItems
    },
    achievements: achievements(uid)
  };
}

// offline/engine/learning/controls.ts
var MSG_REPLACE_BEFORE_TESTS = "\u041C\u0435\u043D\u044F\u0442\u044C \u043A\u0430\u0440\u0442\u043E\u0447\u043A\u0438 \u043C\u043E\u0436\u043D\u043E \u0442\u043E\u043B\u044C\u043A\u043E \u0434\u043E \u0442\u0435\u0441\u0442\u043E\u0432";
var MSG_BAD_CARD = "\u041D\u0435\u0432\u0435\u0440\u043D\u0430\u044F \u043A\u0430\u0440\u0442\u043E\u0447\u043A\u0430";
var MSG_NO_OTHER_LEARNED = "\u0414\u0440\u0443\u0433\u0438\u0445 \u0432\u044B\u0443\u0447\u0435\u043D\u043D\u044B\u0445 \u043A\u0430\u0440\u0442\u043E\u0447\u0435\u043A \u0441\u0435\u0439\u0447\u0430\u0441 \u043D\u0435\u0442";
var MSG_NO_OTHER_NEW = "\u0414\u0440\u0443\u0433\u0438\u0445 \u043D\u043E\u0432\u044B\u0445 \u043A\u0430\u0440\u0442\u043E\u0447\u0435\u043A \u0441\u0435\u0439\u0447\u0430\u0441 \u043D\u0435\u0442";
var MSG_KNOWN_OFF = "\u0424\u0443\u043D\u043A\u0446\u0438\u044F \xAB\u0423\u0436\u0435 \u0437\u043D\u0430\u044E\xBB \u0441\u0435\u0439\u0447\u0430\u0441 \u043E\u0442\u043A\u043B\u044E\u0447\u0435\u043D\u0430 \u0430\u0434\u043C\u0438\u043D\u0438\u0441\u0442\u0440\u0430\u0442\u043E\u0440\u043E\u043C";
var MSG_KNOWN_STUDY_ONLY = "\u042D\u0442\u0430 \u043A\u043D\u043E\u043F\u043A\u0430 \u0434\u043E\u0441\u0442\u0443\u043F\u043D\u0430 \u0442\u043E\u043B\u044C\u043A\u043E \u0432\u043E \u0432\u0440\u0435\u043C\u044F \u0437\u043D\u0430\u043A\u043E\u043C\u0441\u0442\u0432\u0430 \u0441 \u043C\u0430\u0442\u0435\u0440\u0438\u0430\u043B\u043E\u043C";
var MSG_KNOWN_IN_REVIEW = "\u0412 \u043F\u043E\u0432\u0442\u043E\u0440\u0435\u043D\u0438\u0438 \u044D\u043B\u0435\u043C\u0435\u043D\u0442\u044B \u0443\u0436\u0435 \u0432\u044B\u0443\u0447\u0435\u043D\u044B";
var MSG_NOT_IN_LESSON = "\u042D\u043B\u0435\u043C\u0435\u043D\u0442 \u0443\u0436\u0435 \u043D\u0435 \u0432\u0445\u043E\u0434\u0438\u0442 \u0432 \u0442\u0435\u043A\u0443\u0449\u0438\u0439 \u0443\u0440\u043E\u043A";
var MSG_ALREADY_LEARNED = "\u042D\u0442\u043E\u0442 \u044D\u043B\u0435\u043C\u0435\u043D\u0442 \u0443\u0436\u0435 \u043E\u0442\u043C\u0435\u0447\u0435\u043D \u043A\u0430\u043A \u0432\u044B\u0443\u0447\u0435\u043D\u043D\u044B\u0439";
var MSG_BAD_ITEM = "\u041D\u0435\u0432\u0435\u0440\u043D\u044B\u0439 \u044D\u043B\u0435\u043C\u0435\u043D\u0442";
var MSG_KNOWN_ADDED = "\u0421\u043B\u043E\u0432\u043E \u0434\u043E\u0431\u0430\u0432\u043B\u0435\u043D\u043E \u0432 \xAB\u0417\u043D\u0430\u043A\u043E\u043C\u044B\u0435\xBB. \u0414\u043B\u044F \u044D\u0442\u043E\u0433\u043E \u0443\u0440\u043E\u043A\u0430 \u0431\u043E\u043B\u044C\u0448\u0435 \u043D\u0435\u0442 \u043D\u043E\u0432\u044B\u0445 \u044D\u043B\u0435\u043C\u0435\u043D\u0442\u043E\u0432.";
var SAFE_FIELDS = ["answers", "correct", "learned", "reviews", "xp", "seconds", "words", "phrases"];
var KINDS2 = ["words", "phrases"];
function save(uid, session) {
  sessionSet(uid, session);
}
function recordOf(session) {
  return session._safe_rollback;
}
function isRecord6(value) {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
function listOf2(value) {
  return Array.isArray(value) ? value : [];
}
function objectOf(value) {
  return isRecord6(value) ? value : {};
}
/**
 * Reads the counters of one day as whole numbers, from activity or, with a kind, from
 * mode_activity. A missing row gives an empty object, whereas countersOrNull gives null for it.
 */
function safeActivityValues(uid, dayText, kind) {
  const row = kind === void 0 ? one("SELECT * FROM activity WHERE user_id = ? AND day = ?", [uid, dayText]) : one("SELECT * FROM mode_activity WHERE user_id = ? AND item_type = ? AND day = ?", [uid, kind, dayText]);
  const values = {};
  if (!row) return values;
  for (const field of SAFE_FIELDS) {
    if (Object.hasOwn(row, field)) values[field] = Math.trunc(Number(row[field]) || 0);
  }
  return values;
}
/**
 * Creates the rollback record on first use and hangs it on the session, so it is saved along with
 * it. It notes the streak and the day's answers before the lesson's first answer; the other parts
 * are filled in answer by answer.
 */
function withRecord(uid, session) {
  if (isRecord6(session._safe_rollback)) return session._safe_rollback;
  const user = learnerFacts(uid);
  const today = day(user);
  const record = {
    progress: {},
    activity_delta: {},
    activity_existed: {},
    award_tokens: [],
    claim_tokens: [],
    error_ids: [],
    receipt_ids: [],
    user_before: {
      streak_days: Number(user.streak_days) || 0,
      last_active_date: String(user.last_active_date ?? "")
    },
    mode_activity_delta: {},
    mode_activity_existed: {},
    answers_before: { day: today, answers: safeActivityValues(uid, today).answers ?? 0 }
  };
  session._safe_rollback = record;
  return record;
}
function safeInitMeta(uid, session) {
  if (isRecord6(session._safe_rollback)) return session;
  withRecord(uid, session);
  save(uid, session);
  return session;
}
/**
 * Keeps the progress rows of the item's group as they were before this lesson first touched them;
 * a later answer does not overwrite the first copy. false stands for a row that did not exist, so
 * a rollback only deletes it.
 */
function snapshotGroup(uid, session, record, itemId) {
  const group = /* @__PURE__ */ new Set([itemId, ...groupOf(session.kind, itemId)]);
  for (const id of group) {
    const key = String(id);
    if (Object.hasOwn(record.progress, key)) continue;
    const row = one("SELECT * FROM progress WHERE user_id = ? AND item_type = ? AND item_id = ?", [
      uid,
      session.kind,
      id
    ]);
    record.progress[key] = row ?? false;
  }
}
var RESTORABLE = /* @__PURE__ */ new Set(["progress"]);
var columnCache = /* @__PURE__ */ new Map();
function columnsOf(table) {
  let columns = columnCache.get(table);
  if (!columns) {
    columns = new Set(rows(`PRAGMA table_info(${table})`).map((row) => String(row.name)));
    columnCache.set(table, columns);
  }
  return columns;
}
/**
 * Writes a saved row back. Columns that the table does not have are left out, and the names used
 * in the SQL are thus names the table really has.
 */
function safeRestoreRow(table, row) {
  if (!RESTORABLE.has(table)) throw new Error(`not a restorable table: ${table}`);
  const columns = columnsOf(table);
  const names = Object.keys(row).filter((name) => columns.has(name));
  if (names.length === 0) return;
  execute(
    `INSERT OR REPLACE INTO ${table} (${names.map((name) => `"${name}"`).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
    names.map((name) => row[name])
  );
}
/**
 * Adds up rises only; a field that stayed the same or fell leaves target as it is.
 */
function addDelta(target, before, after) {
  for (const field of SAFE_FIELDS) {
    const rise = (after[field] ?? 0) - (before[field] ?? 0);
    if (rise > 0) target[field] = (target[field] ?? 0) + rise;
  }
}
function countersOrNull(uid, dayText, kind) {
  const row = kind === void 0 ? one("SELECT * FROM activity WHERE user_id = ? AND day = ?", [uid, dayText]) : one("SELECT * FROM mode_activity WHERE user_id = ? AND item_type = ? AND day = ?", [uid, kind, dayText]);
  if (!row) return null;
  const values = {};
  for (const field of SAFE_FIELDS) if (Object.hasOwn(row, field)) values[field] = Math.trunc(Number(row[field]) || 0);
  return values;
}
/**
 * The highest row numbers before an answer. Rows above them afterwards were written by that
 * answer, since judging runs synchronously on this one connection.
 */
var MARKS_SQL = `SELECT (SELECT COALESCE(MAX(rowid), 0) FROM xp_awards) AS awards,
  (SELECT COALESCE(MAX(rowid), 0) FROM daily_claims) AS claims,
  (SELECT COALESCE(MAX(id), 0) FROM errors) AS errors`;
/**
 * UNION ALL needs the same five columns in each part, so claims and errors fill theirs with
 * constants. The rows are sorted by what they are and then by row number.
 */
var NEW_ROWS_SQL = `SELECT 'award' AS what, award_key AS name, day, xp, rowid AS n FROM xp_awards
    WHERE user_id = ? AND rowid > ?
  UNION ALL SELECT 'claim', kind, day, 0, rowid FROM daily_claims WHERE user_id = ? AND rowid > ?
  UNION ALL SELECT 'error', '', '', 0, id FROM errors WHERE user_id = ? AND id > ?
  ORDER BY 1, 5`;
/**
 * Compares the tables after an answer with the state before it and adds the difference to the
 * record: counter rises for the day, new awards, claims and errors, and the receipt id. Entries
 * already listed are not added again.
 */
function recordAnswer(uid, record, d, kinds, before, questionId) {
  addDelta(record.activity_delta[d] ??= {}, before.activity, countersOrNull(uid, d) ?? {});
  const modeDelta = record.mode_activity_delta ??= {};
  kinds.forEach((kind, n) => {
    const byDay = modeDelta[kind] ??= {};
    addDelta(byDay[d] ??= {}, before.modes[n], countersOrNull(uid, d, kind) ?? {});
  });
  const { marks } = before;
  const written = rows(NEW_ROWS_SQL, [
    uid,
    marks.awards,
    uid,
    marks.claims,
    uid,
    marks.errors
  ]);
  for (const row of written) {
    const name = String(row.name);
    const at = String(row.day);
    if (row.what === "award") {
      if (!record.award_tokens.some((t) => t.day === at && t.key === name))
        record.award_tokens.push({ day: at, key: name, xp: Number(row.xp) || 0 });
    } else if (row.what === "claim") {
      if (!record.claim_tokens.some((t) => t.day === at && t.kind === name)) record.claim_tokens.push({ day: at, kind: name });
    } else if (!record.error_ids.includes(Number(row.n))) {
      record.error_ids.push(Number(row.n));
    }
  }
  if (!record.receipt_ids.includes(questionId)) record.receipt_ids.push(questionId);
}
/**
 * Surrounds judge with the notes needed to undo the lesson later. The snapshots must be taken
 * before judge writes, and the difference is taken in the callback. Without a matching open
 * question it goes straight to baseAnswer, which returns the stored receipt or refuses with a 409.
 */
function answer(uid, questionId, value) {
  const session = currentSession(uid);
  if (!session || !session.question || !questionId || session.question.id !== questionId)
    return baseAnswer(uid, questionId, value);
  const record = withRecord(uid, session);
  snapshotGroup(uid, session, record, session.question.item_id);
  const user = learnerFacts(uid);
  const d = day(user);
  // Covers the lesson's kind and also the user's mode, because an award whose key names no kind,
  // such as a streak, goes to the account of the mode.
  const kinds = KINDS2.filter((kind) => kind === session.kind || kind === user.mode);
  const activity2 = countersOrNull(uid, d);
  // Noted only the first time for a day, while it still tells whether the row was there before the
  // lesson.
  if (!Object.hasOwn(record.activity_existed, d)) record.activity_existed[d] = activity2 !== null;
  const existed = record.mode_activity_existed ??= {};
  const modes = kinds.map((kind) => {
    const counters = countersOrNull(uid, d, kind);
    const byDay = existed[kind] ??= {};
    if (!Object.hasOwn(byDay, d)) byDay[d] = counters !== null;
    return counters ?? {};
  });
  const marks = one(MARKS_SQL);
  const before = { activity: activity2 ?? {}, modes, marks };
  return judge(uid, questionId, value, session, () => recordAnswer(uid, record, d, kinds, before, questionId));
}
var INTEGER_KEY = /^-?\d+$/;
/**
 * Takes the lesson's rises off the counters of each day, but not below 0, so activity from
 * elsewhere on the same day stays. A row that the lesson created and that is now all zeros is
 * deleted; one that existed before stays even at zero.
 */
function rollbackCounters(deltas, existed, select, update, remove) {
  for (const [dayText, delta] of Object.entries(deltas)) {
    if (!isRecord6(delta) || !select(dayText)) continue;
    const fields = SAFE_FIELDS.filter((field) => Object.hasOwn(delta, field));
    if (fields.length > 0) {
      const assignments = fields.map((field) => `${field} = MAX(0, ${field} - ?)`).join(", ");
      update(
        dayText,
        assignments,
        fields.map((field) => Math.max(0, Math.trunc(Number(delta[field]) || 0)))
      );
    }
    const row = select(dayText);
    if (row && existed[dayText] !== true && SAFE_FIELDS.every((field) => !Number(row[field]))) remove(dayText);
  }
}
/**
 * Undoes a lesson and removes it: progress rows go back to their copies, errors, receipts, awards
 * and claims are deleted, and points, counters and the streak are taken back. Without a rollback
 * record it only clears the session and reports rolled_back as false.
 */
function discardSession(uid) {
  const session = sessionGet(uid);
  if (!session) return { ok: true, discarded: false, rolled_back: false };
  if (!isRecord6(session._safe_rollback)) {
    sessionClear(uid);
    return { ok: true, discarded: true, rolled_back: false };
  }
  const record = recordOf(session);
  const user = getUser(uid);
  const mode = String(user?.mode ?? "words");
  const kind = isKind(session.kind) ? session.kind : mode;
  for (const [key, row] of Object.entries(objectOf(record.progress))) {
    if (!INTEGER_KEY.test(key)) continue;
    // The current row goes first in any case; a saved row is then written back, and for false the
    // item is left without progress.
    execute("DELETE FROM progress WHERE user_id = ? AND item_type = ? AND item_id = ?", [uid, kind, Number(key)]);
    if (isRecord6(row)) safeRestoreRow("progress", row);
  }
  for (const id of listOf2(record.error_ids)) {
    try {
      execute("DELETE FROM errors WHERE id = ? AND user_id = ?", [id, uid]);
    } catch (error) {
      console.warn("discard: error row not removed", error);
    }
  }
  for (const id of listOf2(record.receipt_ids))
    execute("DELETE FROM answer_receipts WHERE user_id = ? AND question_id = ?", [uid, textOf(id)]);
  let removed = 0;
  const removedByKind = /* @__PURE__ */ new Map();
  for (const token of listOf2(record.award_tokens)) {
    if (!isRecord6(token) || !token.day || !token.key) continue;
    const key = String(token.key);
    const deleted = execute("DELETE FROM xp_awards WHERE user_id = ? AND award_key = ? AND day = ?", [
      uid,
      key,
      String(token.day)
    ]);
    // Points are taken back only for awards that were really deleted, so a row that is already
    // gone does not cost any.
    if (deleted === 0) continue;
    const xp = Math.max(0, Math.trunc(Number(token.xp) || 0));
    removed += xp;
    const account = awardKind(key, mode);
    removedByKind.set(account, (removedByKind.get(account) ?? 0) + xp);
  }
  for (const token of listOf2(record.claim_tokens)) {
    if (!isRecord6(token) || !token.day || !token.kind) continue;
    execute("DELETE FROM daily_claims WHERE user_id = ? AND kind = ? AND day = ?", [
      uid,
      String(token.kind),
      String(token.day)
    ]);
  }
  if (removed > 0) {
    // The lower limit MIN(xp, 0) stops a positive balance at 0 and leaves a negative one where it
    // is: 10 - 30 gives 0, and -5 stays -5.
    execute("UPDATE users SET xp = MAX(MIN(xp, 0), xp - ?) WHERE id = ?", [removed, uid]);
    for (const [account, xp] of removedByKind)
      execute("UPDATE mode_accounts SET xp = MAX(MIN(xp, 0), xp - ?) WHERE user_id = ? AND item_type = ?", [
        xp,
        uid,
        account
      ]);
  }
  rollbackCounters(
    objectOf(record.activity_delta),
    objectOf(record.activity_existed),
    (d) => one("SELECT * FROM activity WHERE user_id = ? AND day = ?", [uid, d]),
    (d, assignments, values) => execute(`UPDATE activity SET ${assignments} WHERE user_id = ? AND day = ?`, [...values, uid, d]),
    (d) => execute("DELETE FROM activity WHERE user_id = ? AND day = ?", [uid, d])
  );
  const modeExisted = objectOf(record.mode_activity_existed);
  for (const [account, deltas] of Object.entries(objectOf(record.mode_activity_delta))) {
    if (!isKind(account)) continue;
    rollbackCounters(
      objectOf(deltas),
      objectOf(modeExisted[account]),
      (d) => one("SELECT * FROM mode_activity WHERE user_id = ? AND item_type = ? AND day = ?", [uid, account, d]),
      (d, assignments, values) => execute(`UPDATE mode_activity SET ${assignments} WHERE user_id = ? AND item_type = ? AND day = ?`, [
        ...values,
        uid,
        account,
        d
      ]),
      (d) => execute("DELETE FROM mode_activity WHERE user_id = ? AND item_type = ? AND day = ?", [uid, account, d])
    );
  }
  // Has to follow the rollback of the counters, because streakIsTheLessons compares what is left
  // of them with the count noted at the start.
  if (user && isRecord6(record.user_before) && streakIsTheLessons(uid, record)) {
    execute("UPDATE users SET streak_days = ?, last_active_date = ? WHERE id = ?", [
      Math.trunc(Number(record.user_before.streak_days) || 0),
      textOf(record.user_before.last_active_date),
      uid
    ]);
  }
  sessionClear(uid);
  return { ok: true, discarded: true, rolled_back: true };
}
/**
 * The earlier streak may come back only if no answers from outside the lesson have been added
 * since it began. With 4 answers noted and 4 left after the rollback it is restored; with 9 left
 * there was other practice, and the streak stays. A record without the note counts as yes.
 */
function streakIsTheLessons(uid, record) {
  const since = record.answers_before;
  if (!isRecord6(since) || typeof since.day !== "string") return true;
  const total = Number(
    one("SELECT COALESCE(SUM(answers), 0) AS n FROM activity WHERE user_id = ? AND day >= ?", [
      uid,
      since.day
    ])?.n ?? 0
  );
  return total <= (Number(since.answers) || 0);
}
/**
 * Swaps one card during the study phase. In a review the new card is another learned item, the
 * longest due first; otherwise it is a new item, and the old one is deferred for some lessons. The
 * token must match, so a request from an earlier lesson is refused.
 */
function replaceCard(uid, body) {
  const session = currentSession(uid);
  if (!session || session.phase !== "study" || session.token !== textOf(body.token))
    throw new APIError(MSG_REPLACE_BEFORE_TESTS, 409);
  const index = body.index;
  if (!isInt(index) || index < 0 || index >= session.ids.length) throw new APIError(MSG_BAD_CARD);
  const kind = session.kind;
  const old = session.ids[index];
  // Cards swapped out before are excluded too, so they do not come back in the same lesson.
  const excluded = /* @__PURE__ */ new Set([...session.ids, ...listOf2(session.skipped)]);
  let replacement;
  if (session.source === "review") {
    const learned2 = rows(
      `SELECT item_id FROM progress WHERE user_id = ? AND item_type = ? AND learned <> 0
       ORDER BY due_at ASC, wrong DESC, learned_at DESC, item_id ASC`,
      [uid, kind]
    );
    const seen = /* @__PURE__ */ new Set();
    for (const row of learned2) {
      const id = mapId(kind, row.item_id);
      if (seen.has(id)) continue;
      seen.add(id);
      if (!excluded.has(id) && studyable(kind, id)) {
        replacement = id;
        break;
      }
    }
    if (replacement === void 0) throw new APIError(MSG_NO_OTHER_LEARNED);
  } else {
    for (const set of [learnedIds(uid, kind), knownIds(uid, kind), deferredIds(uid, kind)])
      for (const id of set) excluded.add(id);
    replacement = learningIds(kind).find((id) => !excluded.has(id) && studyable(kind, id));
    if (replacement === void 0) throw new APIError(MSG_NO_OTHER_NEW);
    deferItem(uid, kind, old);
  }
  const next = replacement;
  session.skipped = [...listOf2(session.skipped), old];
  session.ids[index] = next;
  // The new item takes the old one's place in the queue, so ids and queue go on holding the same
  // items.
  session.queue = session.queue.map((id) => id === old ? next : id);
  delete session.streaks[String(old)];
  delete session.mistakes[String(old)];
  session.streaks[String(next)] = 0;
  session.card_index = index;
  // The lesson no longer covers the items of its course step, so it stops counting as that step.
  if (session.source.startsWith("course:")) session.source = "selected";
  save(uid, session);
  return resume(uid);
}
/**
 * On when the setting is missing and also when it cannot be read, the same rule as in state.
 */
function knownSkipEnabled() {
  try {
    const value = metaValue("known_skip_enabled");
    return value === null || isSwitchOn(value);
  } catch {
    return true;
  }
}
function safeKnownIds(uid, kind) {
  try {
    return new Set(
      rows("SELECT item_id FROM known_items WHERE user_id = ? AND item_type = ?", [
        uid,
        kind
      ]).map((row) => Number(row.item_id))
    );
  } catch {
    return /* @__PURE__ */ new Set();
  }
}
/**
 * Takes an item that the learner already knows out of the study cards and puts a new one in its
 * place if there is one. This works only during study, not in a review and not for a learned item.
 * If no card is left, the lesson ends with a notice.
 */
function markKnown(uid, rawId) {
  if (!knownSkipEnabled()) throw new APIError(MSG_KNOWN_OFF, 403);
  const session = currentSession(uid);
  if (!session || session.phase !== "study") throw new APIError(MSG_KNOWN_STUDY_ONLY, 409);
  if (session.source === "review") throw new APIError(MSG_KNOWN_IN_REVIEW, 409);
  const kind = session.kind;
  const id = Math.trunc(rawId);
  const position = session.ids.indexOf(id);
  if (position < 0 || !item(kind, id)) throw new APIError(MSG_NOT_IN_LESSON, 409);
  const own2 = one(
    "SELECT learned FROM progress WHERE user_id = ? AND item_type = ? AND item_id = ?",
    [uid, kind, id]
  );
  if (own2 && Number(own2.learned)) throw new APIError(MSG_ALREADY_LEARNED);
  execute("INSERT OR IGNORE INTO known_items (user_id, item_type, item_id, known_at) VALUES (?, ?, ?, ?)", [
    uid,
    kind,
    id,
    nowInt()
  ]);
  // The ids are read before the known item is removed, so that item cannot come back as its own
  // replacement.
  const excluded = new Set(session.ids.map((other) => mapId(kind, other)));
  for (const other of listOf2(session.skipped)) excluded.add(mapId(kind, other));
  for (const set of [knownIds(uid, kind), learnedIds(uid, kind), deferredIds(uid, kind)])
    for (const other of set) excluded.add(other);
  const replacement = learningIds(kind).find((other) => !excluded.has(other) && studyable(kind, other));
  session.ids.splice(position, 1);
  if (replacement !== void 0) session.ids.splice(Math.min(position, session.ids.length), 0, replacement);
  if (session.ids.length === 0) {
    sessionClear(uid);
    return emptyNotice(MSG_KNOWN_ADDED);
  }
  // The place is noted before the item is filtered out, so the replacement gets the same turn in
  // the queue.
  const queueAt = session.queue.indexOf(id);
  session.queue = session.queue.filter((other) => other !== id);
  if (replacement !== void 0) {
    const at = queueAt < 0 ? session.queue.length : Math.min(queueAt, session.queue.length);
    session.queue.splice(at, 0, replacement);
    session.streaks[String(replacement)] = 0;
  }
  delete session.streaks[String(id)];
  delete session.mistakes[String(id)];
  session.question = null;
  save(uid, session);
  return baseResume(uid);
}
function removeKnown(uid, kind, rawId) {
  const kindText = textOf(kind);
  const id = pyInt(rawId);
  if (!isKind(kindText) || !item(kindText, id)) throw new APIError(MSG_BAD_ITEM);
  execute("DELETE FROM known_items WHERE user_id = ? AND item_type = ? AND item_id = ?", [uid, kindText, id]);
  return { ok: true };
}

// offline/engine/learning/catalog.ts
var PAGE_SIZE = 10;
var QUERY_LIMIT = 100;
var MSG_BAD_KIND = "\u041D\u0435\u0432\u0435\u0440\u043D\u044B\u0439 \u0440\u0435\u0436\u0438\u043C";
var MSG_SELECTION_TEXT = "\u0423\u043A\u0430\u0436\u0438\u0442\u0435 \u043F\u043E\u0437\u0438\u0446\u0438\u0438 1\u201310";
var MSG_SELECTION_FORM = "\u041F\u0440\u0438\u043C\u0435\u0440 \u0432\u044B\u0431\u043E\u0440\u0430: 1-5,7,10";
var MSG_SELECTION_RANGE = "\u041D\u0443\u0436\u043D\u044B \u043F\u043E\u0437\u0438\u0446\u0438\u0438 \u043E\u0442 1 \u0434\u043E 10";
var MSG_SELECTION_EMPTY = "\u0412\u044B\u0431\u0435\u0440\u0438\u0442\u0435 \u0445\u043E\u0442\u044F \u0431\u044B \u043E\u0434\u0438\u043D \u044D\u043B\u0435\u043C\u0435\u043D\u0442";
var TR_CACHE_LIMIT = 1e5;
var TR_CACHE = /* @__PURE__ */ new Map();
var SEARCH_TOKEN = /[\p{L}\p{N}_]+(?:[-'\u2019][\p{L}\p{N}_]+)*/gu;
var TO_I = /[\u04cf\u04c0\u0131]/g;
/**
 * The form used for searching the catalogue and for judging listening answers: NFKC, ё as е,
 * palochka and dotless i as i. Hyphens and apostrophes inside a word stay.
 */
function trNorm(value) {
  const text = typeof value === "string" ? value : textOf(value);
  const known = TR_CACHE.get(text);
  if (known !== void 0) return known;
  const folded = casefold(text.normalize("NFKC")).replace(/ё/g, "\u0435").replace(TO_I, "i");
  const tokens2 = folded.match(SEARCH_TOKEN);
  return remember(TR_CACHE, TR_CACHE_LIMIT, text, tokens2 ? tokens2.join(" ") : "");
}
/**
 * Held by entry object, so the keys of a former corpus can be collected together with its entries.
 */
var entryKeys = /* @__PURE__ */ new WeakMap();
function foldE(text) {
  return casefold(text).replace(/ё/g, "\u0435");
}
/**
 * Works out the search, rank and sort texts of an entry once. search joins both languages in one
 * text, so a query may match either of them.
 */
function keysOf(entry) {
  let keys = entryKeys.get(entry);
  if (!keys) {
    const ru = String(entry.ru ?? "");
    const lez = String(entry.lez ?? "");
    const rankRu = foldE(pyStrip(ru));
    const rankLez = foldE(pyStrip(lez));
    keys = {
      search: trNorm(`${ru} ${lez}`),
      ru: rankRu,
      lez: rankLez,
      words: [...rankRu.split(/\s+/), ...rankLez.split(/\s+/)].filter(Boolean),
      sortRu: foldE(ru),
      sortLez: casefold(lez)
    };
    entryKeys.set(entry, keys);
  }
  return keys;
}
function entriesOf(kind) {
  return UNIQUE[kind];
}
/**
 * Compares by code units and not by locale, so the order does not depend on the device.
 */
function compareText(a, b) {
  return a < b ? -1 : a > b ? 1 : 0;
}
/**
 * Russian text first, then lez, then the id, so two entries do not compare as equal and the order
 * is always the same.
 */
function alphabetical(a, b) {
  const x = keysOf(a);
  const y = keysOf(b);
  return compareText(x.sortRu, y.sortRu) || compareText(x.sortLez, y.sortLez) || a.id - b.id;
}
var orders = /* @__PURE__ */ new WeakMap();
/**
 * Sorted lists are kept for each entries array and sort name, and unknown names count as popular.
 * The array is shared between calls, so callers may filter it but must not sort it.
 */
function ordered(kind, sort) {
  const entries = entriesOf(kind);
  const name = sort === "alphabetical" || sort === "reverse_alphabetical" ? sort : "popular";
  let byName = orders.get(entries);
  if (!byName) {
    byName = /* @__PURE__ */ new Map();
    orders.set(entries, byName);
  }
  let list = byName.get(name);
  if (!list) {
    if (name === "popular") {
      const place = /* @__PURE__ */ new Map();
      if (kind === "words") {
        const order = priority();
        for (let at = 0; at < order.length; at++) place.set(order[at], at);
      }
      const last = Number.MAX_SAFE_INTEGER;
      // Entries outside the priority list all get the largest number, so they follow at the end in
      // the order of their ids.
      list = entries.slice().sort((a, b) => (place.get(a.id) ?? last) - (place.get(b.id) ?? last) || a.id - b.id);
    } else if (name === "alphabetical") {
      list = entries.slice().sort(alphabetical);
    } else {
      list = entries.slice().sort((a, b) => alphabetical(b, a));
    }
    byName.set(name, list);
  }
  return list;
}
/**
 * 0 for an entry equal to the query in either language, 1 if a text starts with it, 2 if one of
 * its words does, and 3 for a match elsewhere.
 */
function rankOf(keys, query) {
  if (keys.ru === query || keys.lez === query) return 0;
  if (keys.ru.startsWith(query) || keys.lez.startsWith(query)) return 1;
  if (keys.words.some((word) => word.startsWith(query))) return 2;
  return 3;
}
/**
 * Collects progress, favourites and known items by canonical id. As in progressSummary, one
 * learned row makes the whole group learned.
 */
function learnerMarks(uid, kind) {
  const progress = /* @__PURE__ */ new Map();
  const facts = rows(
    "SELECT item_id, learned FROM progress WHERE user_id = ? AND item_type = ?",
    [uid, kind]
  );
  for (const row of facts) {
    const cid = mapId(kind, row.item_id);
    progress.set(cid, progress.get(cid) === true || Boolean(row.learned));
  }
  const favorites2 = new Set(
    rows("SELECT item_id FROM favorites WHERE user_id = ? AND item_type = ?", [
      uid,
      kind
    ]).map((row) => mapId(kind, row.item_id))
  );
  const known = new Set(Array.from(safeKnownIds(uid, kind), (id) => mapId(kind, id)));
  return { progress, favorites: favorites2, known };
}
/**
 * The known mark wins over any progress. Without a progress row an item is new; with one it is
 * learning until it is learned.
 */
function statusOf(marks, cid) {
  if (marks.known.has(cid)) return "known";
  const learned2 = marks.progress.get(cid);
  if (learned2 === void 0) return "new";
  return learned2 ? "learned" : "learning";
}
var STATUS_FILTERS = /* @__PURE__ */ new Set(["learned", "learning", "new", "known"]);
/**
 * Gives the canonical ids that have a recording under any raw id of their group, found with one
 * query for the whole page.
 */
function recorded(kind, cids) {
  if (cids.length === 0) return /* @__PURE__ */ new Set();
  const raw2 = /* @__PURE__ */ new Set();
  for (const cid of cids) {
    raw2.add(cid);
    for (const id of groupOf(kind, cid)) raw2.add(id);
  }
  const found = rows(
    "SELECT item_id FROM pronunciations WHERE item_type = ? AND item_id IN (SELECT value FROM json_each(?))",
    [kind, JSON.stringify([...raw2])]
  );
  return new Set(found.map((row) => mapId(kind, row.item_id)));
}
/**
 * Lists the items of a kind with filter, search, order and pages of ten. With a query the order
 * comes from how well an entry matches, and sort is not used. A page past the end gives the last
 * one: 23 items make 3 pages, so page 9 becomes page 2.
 */
function catalog(uid, body) {
  const kind = opt(body, "kind", void 0) ?? requireUser(uid).mode;
  if (!isKind(kind)) throw new APIError(MSG_BAD_KIND);
  const rawPage = opt(body, "page", 0);
  // An empty text counts as page 0 here, where pyInt would refuse it.
  const requested = truthy(rawPage) ? pyInt(rawPage) : 0;
  const filter = textOf(opt(body, "filter", "all"));
  const sort = textOf(opt(body, "sort", "popular"));
  const query = Array.from(casefold(pyStrip(textOf(opt(body, "query", ""))))).slice(0, QUERY_LIMIT).join("");
  const searchKey = query ? trNorm(query) : "";
  const marks = learnerMarks(uid, kind);
  const keep = (entry) => {
    if (filter === "favorites") {
      if (!marks.favorites.has(entry.id)) return false;
    } else if (STATUS_FILTERS.has(filter) && statusOf(marks, entry.id) !== filter) {
      return false;
    }
    return !query || keysOf(entry).search.includes(searchKey);
  };
  let kept;
  if (query) {
    // Folded in the same way as the ru and lez keys, which keep their punctuation, unlike the
    // search key.
    const rankQuery = foldE(query);
    const ranked = entriesOf(kind).filter(keep).map((entry) => ({ entry, keys: keysOf(entry), rank: rankOf(keysOf(entry), rankQuery) }));
    ranked.sort(
      (a, b) => a.rank - b.rank || compareText(a.keys.ru, b.keys.ru) || compareText(a.keys.lez, b.keys.lez) || a.entry.id - b.entry.id
    );
    kept = ranked.map((each) => each.entry);
  } else {
    kept = ordered(kind, sort).filter(keep);
  }
  const total = kept.length;
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const page = Math.min(Math.max(requested, 0), pages - 1);
  const shown = kept.slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE);
  const ids2 = shown.map((entry) => entry.id);
  const audio = recorded(kind, ids2);
  const flags = catalogFlags(uid, kind, ids2);
  const items = shown.map((entry) => {
    const hasAudio2 = audio.has(entry.id);
    const flag = flags[String(entry.id)];
    return {
      ...cleanItem(entry),
      canonical_id: entry.id,
      status: statusOf(marks, entry.id),
      favorite: marks.favorites.has(entry.id),
      has_audio: hasAudio2,
      can_contribute: !hasAudio2 && Boolean(flag?.can_contribute),
      contribution_pending: Boolean(flag?.contribution_pending),
      contribution_reserved: Boolean(flag?.contribution_reserved)
    };
  });
  return { items, page, pages, total, kind, database_total: entriesOf(kind).length };
}
var SELECTION_LIMIT = 80;
var SELECTION_PIECE = /^([0-9]{1,2})(?:-([0-9]{1,2}))?$/;
/**
 * Reads positions such as '1-3, 7' into [1, 2, 3, 7]. Pieces end at commas, semicolons and blanks,
 * so '1 - 3' is refused over its lone hyphen. Numbers must lie between 1 and 10, a range must not
 * run backwards, and repeats count once.
 */
function parseSelection(value) {
  if (typeof value !== "string" || Array.from(value).length > SELECTION_LIMIT) {
    throw new APIError(MSG_SELECTION_TEXT);
  }
  const chosen = /* @__PURE__ */ new Set();
  for (const piece of pyStrip(value).split(/[,;\s]+/)) {
    if (!piece) continue;
    const match = SELECTION_PIECE.exec(piece);
    if (!match) throw new APIError(MSG_SELECTION_FORM);
    const from = Number(match[1]);
    const to = match[2] === void 0 ? from : Number(match[2]);
    if (from < 1 || from > to || to > 10) throw new APIError(MSG_SELECTION_RANGE);
    for (let n = from; n <= to; n++) chosen.add(n);
  }
  if (chosen.size === 0) throw new APIError(MSG_SELECTION_EMPTY);
  return [...chosen].sort((a, b) => a - b);
}

// offline/engine/assessments.ts
var EXAM_QUESTIONS = 20;
var EXAM_SECONDS = 1200;
/**
 * An exam ends with the first wrong answer beyond this number, which is the sixth.
 */
var EXAM_MAX_ERRORS = 5;
var PASS_RATIO = 0.8;
var REWARD_XP = 20;
var ENTRY_LEARNED_WORDS = 50;
var HISTORY_PAGE = 20;
var MSG_BAD_RUN_MODE = "\u041D\u0435\u0432\u0435\u0440\u043D\u0430\u044F \u0442\u0440\u0435\u043D\u0438\u0440\u043E\u0432\u043A\u0430";
var MSG_LOCKED = "\u041E\u0442\u043A\u0440\u043E\u0435\u0442\u0441\u044F \u043F\u043E\u0441\u043B\u0435 50 \u0432\u044B\u0443\u0447\u0435\u043D\u043D\u044B\u0445 \u0441\u043B\u043E\u0432";
var MSG_EXAM_POOL = "\u0414\u043B\u044F \u044D\u043A\u0437\u0430\u043C\u0435\u043D\u0430 \u043D\u0443\u0436\u043D\u044B 20 \u044D\u043B\u0435\u043C\u0435\u043D\u0442\u043E\u0432 \u0432\u044B\u0431\u0440\u0430\u043D\u043D\u043E\u0433\u043E \u0440\u0435\u0436\u0438\u043C\u0430. \u041C\u043E\u0436\u043D\u043E \u0432\u044B\u0431\u0440\u0430\u0442\u044C \u0432\u0435\u0441\u044C \u0441\u043B\u043E\u0432\u0430\u0440\u044C.";
var MSG_MARATHON_POOL = "\u0414\u043B\u044F \u043C\u0430\u0440\u0430\u0444\u043E\u043D\u0430 \u043D\u0443\u0436\u0435\u043D \u0445\u043E\u0442\u044F \u0431\u044B \u043E\u0434\u0438\u043D \u0432\u044B\u0443\u0447\u0435\u043D\u043D\u044B\u0439 \u044D\u043B\u0435\u043C\u0435\u043D\u0442.";
var MSG_NO_RUN = "\u0422\u0440\u0435\u043D\u0438\u0440\u043E\u0432\u043A\u0430 \u043D\u0435 \u043D\u0430\u0439\u0434\u0435\u043D\u0430";
var MSG_QUESTION_CHANGED2 = "\u0412\u043E\u043F\u0440\u043E\u0441 \u0443\u0436\u0435 \u0438\u0437\u043C\u0435\u043D\u0438\u043B\u0441\u044F";
var MSG_PICK_OPTION2 = "\u0412\u044B\u0431\u0435\u0440\u0438\u0442\u0435 \u0432\u0430\u0440\u0438\u0430\u043D\u0442";
var MSG_NOT_MARATHON = "\u042D\u0442\u043E \u043D\u0435 \u043C\u0430\u0440\u0430\u0444\u043E\u043D";
var RU_TO_LEZ = "\u0420\u0443\u0441\u0441\u043A\u0438\u0439 \u2192 \u043B\u0435\u0437\u0433\u0438\u043D\u0441\u043A\u0438\u0439";
var LEZ_TO_RU = "\u041B\u0435\u0437\u0433\u0438\u043D\u0441\u043A\u0438\u0439 \u2192 \u0440\u0443\u0441\u0441\u043A\u0438\u0439";
/**
 * Takes numbers only; unlike intOr, a text with digits gives the fallback.
 */
function intOr2(value, fallback) {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}
function isRecord7(value) {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
/**
 * Rebuilds a run from its stored JSON and gives each missing or wrong field a value that fits, so
 * the functions below need not test them. With broken JSON the kind, mode and start time come from
 * the table's columns.
 */
function readState(text, row) {
  let raw2 = {};
  try {
    const parsed = typeof text === "string" ? JSON.parse(text) : null;
    if (isRecord7(parsed)) raw2 = parsed;
  } catch {
  }
  const mode = (raw2.mode ?? row.mode) === "marathon" ? "marathon" : "exam";
  const kind = isKind(raw2.kind) ? raw2.kind : isKind(row.item_type) ? row.item_type : "words";
  const ids2 = Array.isArray(raw2.ids) ? raw2.ids.filter(isInt) : [];
  const answers = Array.isArray(raw2.answers) ? raw2.answers.filter(isRecord7) : [];
  const question2 = isRecord7(raw2.question) ? raw2.question : null;
  const startedAt = intOr2(raw2.started_at, intOr2(row.created_at, 0));
  const state2 = {
    ids: ids2,
    cursor: Math.max(0, intOr2(raw2.cursor, answers.length)),
    answers,
    question: question2 && typeof question2.id === "string" && Array.isArray(question2.options) ? question2 : null,
    kind,
    mode,
    difficulty: typeof raw2.difficulty === "string" && raw2.difficulty ? raw2.difficulty : "standard",
    deadline: intOr2(raw2.deadline, mode === "exam" ? startedAt + EXAM_SECONDS : 0),
    started_at: startedAt,
    receipts: isRecord7(raw2.receipts) ? raw2.receipts : {},
    xp: intOr2(raw2.xp, 0),
    elapsed_accum: typeof raw2.elapsed_accum === "number" ? Math.trunc(raw2.elapsed_accum) : null,
    active_started_at: intOr2(raw2.active_started_at, 0)
  };
  if (raw2.finish_reason === "errors" || raw2.finish_reason === "time" || raw2.finish_reason === "completed") {
    state2.finish_reason = raw2.finish_reason;
  }
  if (Array.isArray(raw2.skipped)) state2.skipped = raw2.skipped.filter(isInt);
  return state2;
}
function toRun(row) {
  return {
    id: String(row.id),
    user_id: Number(row.user_id),
    item_type: String(row.item_type),
    mode: String(row.mode),
    created_at: intOr2(row.created_at, 0),
    completed_at: intOr2(row.completed_at, 0),
    state: readState(row.payload, row)
  };
}
/**
 * The user id is part of the query, so the run of another user looks the same as a missing one and
 * gives a 404.
 */
function loadRun2(uid, id) {
  const row = one("SELECT * FROM assessments WHERE id = ? AND user_id = ?", [textOf(id), uid]);
  if (!row) throw new APIError(MSG_NO_RUN, 404);
  return toRun(row);
}
/**
 * rowid decides between runs that were created in the same second.
 */
function newestOpenMarathon(uid, kind) {
  const row = one(
    `SELECT * FROM assessments WHERE user_id = ? AND mode = 'marathon' AND item_type = ? AND completed_at = 0
     ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    [uid, kind]
  );
  return row ? toRun(row) : null;
}
function saveRun(run) {
  execute("UPDATE assessments SET payload = ?, completed_at = ? WHERE id = ?", [
    JSON.stringify(run.state),
    run.completed_at,
    run.id
  ]);
}
/**
 * An exam runs on from its start without pauses. A marathon adds its finished stretches, kept in
 * elapsed_accum, to the running one since active_started_at, where 0 means paused: 120 seconds
 * saved and 30 running give 150. With elapsed_accum null the time is counted from the start.
 */
function elapsedOf(state2, at) {
  if (state2.mode === "exam") return Math.max(0, at - state2.started_at);
  if (state2.elapsed_accum === null) return Math.max(0, at - state2.started_at);
  const running2 = state2.active_started_at ? Math.max(0, at - state2.active_started_at) : 0;
  return state2.elapsed_accum + running2;
}
function stopClock(state2, at) {
  if (state2.mode !== "marathon") return;
  // The running stretch has to be added before its start is cleared in the next line, or it would
  // be lost.
  state2.elapsed_accum = elapsedOf(state2, at);
  state2.active_started_at = 0;
}
function startClock(state2, at) {
  if (state2.mode !== "marathon") return;
  if (state2.elapsed_accum === null) state2.elapsed_accum = 0;
  // A clock that is already running is left alone, so resuming twice does not lose time.
  if (!state2.active_started_at) state2.active_started_at = at;
}
function correctCount(state2) {
  return state2.answers.filter((answer2) => answer2.ok === true).length;
}
function wrongCount(state2) {
  return state2.answers.length - correctCount(state2);
}
/**
 * The share is taken of all questions and not only of the answered ones: 16 right out of 20 give
 * 160 >= 160 and are enough, while 15 are not.
 */
function enoughRight(state2) {
  return state2.ids.length > 0 && correctCount(state2) * 10 >= state2.ids.length * PASS_RATIO * 10;
}
function allAnswered(state2) {
  return state2.cursor >= state2.ids.length;
}
function tooManyErrors(state2) {
  return state2.mode === "exam" && wrongCount(state2) > EXAM_MAX_ERRORS;
}
function timeIsUp(state2, at) {
  return state2.mode === "exam" && at >= state2.deadline;
}
function clockFields(state2, at) {
  return {
    deadline: state2.deadline,
    remaining: state2.mode === "exam" ? Math.max(0, state2.deadline - at) : 0,
    elapsed: elapsedOf(state2, at),
    started_at: state2.started_at
  };
}
/**
 * The result of a finished run. The clock fields are worked out at completed_at, so they do not
 * move on later. A marathon always counts as passed, while an exam has to be completed with enough
 * right answers.
 */
function doneView(run) {
  const { state: state2 } = run;
  const at = run.completed_at || nowInt();
  const reason = state2.finish_reason ?? (allAnswered(state2) ? "completed" : "");
  const correct = correctCount(state2);
  return {
    id: run.id,
    done: true,
    mode: state2.mode,
    total: state2.ids.length,
    answered: state2.answers.length,
    correct,
    wrong: state2.answers.length - correct,
    passed: state2.mode === "marathon" || reason === "completed" && enoughRight(state2),
    finish_reason: reason,
    answers: state2.answers,
    xp: state2.xp,
    ...clockFields(state2, at)
  };
}
function questionView(run, question2, at) {
  const { state: state2 } = run;
  return {
    id: run.id,
    done: false,
    mode: state2.mode,
    question: {
      id: question2.id,
      prompt: question2.prompt,
      options: question2.options,
      direction: question2.direction
    },
    position: state2.cursor + 1,
    total: state2.ids.length,
    ...clockFields(state2, at)
  };
}
/**
 * When both apply, too many errors win over lost time as the reason. The reward needs a run that
 * was answered to its end with enough right answers, in a marathon as in an exam.
 */
function closeRun(uid, run, at) {
  const { state: state2 } = run;
  const errors = tooManyErrors(state2);
  const late = timeIsUp(state2, at);
  state2.finish_reason = errors ? "errors" : late ? "time" : "completed";
  stopClock(state2, at);
  if (!errors && !late && allAnswered(state2) && enoughRight(state2)) {
    state2.xp = award(uid, `assessment:${state2.kind}:${state2.mode}`, REWARD_XP);
  }
  run.completed_at = at;
  saveRun(run);
}
function usableItem(kind, id) {
  const found = learningItem(kind, id);
  return found && usable(found) ? found : null;
}
/**
 * A random bit picks the direction for each question. If no options can be made the question is
 * asked with the right answer alone, so the run can go on.
 */
function makeQuestion(state2, asked) {
  const ruPrompt = getrandbits1() === 1;
  const field = ruPrompt ? "lez" : "ru";
  const correct = cleanAnswer(asked[field]);
  let options;
  try {
    options = choices(
      correct,
      [],
      { difficulty: state2.difficulty || "standard" },
      asked,
      state2.kind,
      field
    );
  } catch (error) {
    console.warn("assessment options failed; asking with the right answer only", error);
    options = [correct];
  }
  return {
    id: tokenHex(12),
    item_id: asked.id,
    prompt: String(ruPrompt ? asked.ru : asked.lez),
    correct,
    options,
    field,
    direction: ruPrompt ? RU_TO_LEZ : LEZ_TO_RU
  };
}
/**
 * Brings a run to its next state and shows it: a new question if none is open, or the result if
 * the answers, the time or the errors have ended it. An exam past its deadline is therefore closed
 * the next time it is looked at.
 */
function currentView(uid, run) {
  const at = nowInt();
  const { state: state2 } = run;
  if (run.completed_at) return doneView(run);
  let changed = false;
  if (!state2.question && !tooManyErrors(state2) && !timeIsUp(state2, at)) {
    // An item that is gone or needs review is cut out at the cursor and noted in skipped. The next
    // item then moves to the same position, so the cursor stays where it is.
    while (!allAnswered(state2)) {
      const id = state2.ids[state2.cursor];
      const asked = usableItem(state2.kind, id);
      if (asked) {
        state2.question = makeQuestion(state2, asked);
        break;
      }
      state2.ids.splice(state2.cursor, 1);
      state2.skipped = [...state2.skipped ?? [], id];
    }
    changed = true;
  }
  // The list may have run out through skipping, so the end is tested after the loop and not before
  // it.
  if (allAnswered(state2) || timeIsUp(state2, at) || tooManyErrors(state2)) {
    state2.question = null;
    closeRun(uid, run, at);
    return doneView(run);
  }
  if (changed) saveRun(run);
  return questionView(run, state2.question, at);
}
function restartAsked(value) {
  return !(value === void 0 || value === null || value === false || value === 0 || value === "");
}
/**
 * learningIds turns the rows into canonical ids without repeats, so a group with two learned rows
 * gives one question.
 */
function learnedPool(uid, kind) {
  const learned2 = rows(
    "SELECT item_id FROM progress WHERE user_id = ? AND item_type = ? AND learned <> 0 ORDER BY item_id",
    [uid, kind]
  ).map((row) => mapId(kind, row.item_id));
  return learningIds(
    kind,
    learned2.filter((id) => usableItem(kind, id) !== null)
  );
}
/**
 * Starts an exam or a marathon in the user's current mode. Unfinished exams are deleted, while an
 * open marathon goes on unless a restart is asked for. Learners other than the admin need 50
 * learned words, also when the mode is phrases; an exam needs 20 usable items and a marathon one.
 */
function assessmentStart(uid, body) {
  const user = requireUser(uid);
  const kind = user.mode;
  const mode = opt(body, "mode", "exam");
  if (mode !== "exam" && mode !== "marathon") throw new APIError(MSG_BAD_RUN_MODE);
  if (!isAdmin(user) && countProgress(uid, "words", true) < ENTRY_LEARNED_WORDS)
    throw new APIError(MSG_LOCKED);
  if (mode === "exam") {
    execute("DELETE FROM assessments WHERE user_id = ? AND mode = 'exam' AND completed_at = 0", [uid]);
  } else {
    const open = newestOpenMarathon(uid, kind);
    if (open && !restartAsked(opt(body, "restart", null))) return currentView(uid, open);
    if (open) {
      execute(
        "DELETE FROM assessments WHERE user_id = ? AND mode = 'marathon' AND item_type = ? AND completed_at = 0",
        [uid, kind]
      );
    }
  }
  const pool = mode === "exam" && opt(body, "scope", "learned") === "all" ? learningIds(kind).filter((id2) => usableItem(kind, id2) !== null) : learnedPool(uid, kind);
  if (mode === "exam" && pool.length < EXAM_QUESTIONS) throw new APIError(MSG_EXAM_POOL);
  if (mode === "marathon" && pool.length === 0) throw new APIError(MSG_MARATHON_POOL);
  shuffle(pool);
  const at = nowInt();
  const difficulty = prefs(user).difficulty;
  const state2 = {
    ids: mode === "exam" ? pool.slice(0, EXAM_QUESTIONS) : pool,
    cursor: 0,
    answers: [],
    question: null,
    kind,
    mode,
    difficulty: typeof difficulty === "string" && difficulty ? difficulty : "standard",
    deadline: mode === "exam" ? at + EXAM_SECONDS : 0,
    started_at: at,
    receipts: {},
    xp: 0,
    elapsed_accum: mode === "marathon" ? 0 : null,
    active_started_at: mode === "marathon" ? at : 0
  };
  const id = tokenHex(16);
  execute(
    `INSERT INTO assessments (id, user_id, item_type, mode, payload, created_at, completed_at)
     VALUES (?, ?, ?, ?, ?, ?, 0)`,
    [id, uid, kind, mode, JSON.stringify(state2), at]
  );
  return currentView(uid, loadRun2(uid, id));
}
function assessmentCurrent(uid, body) {
  return currentView(uid, loadRun2(uid, req(body, "id")));
}
/**
 * If the item is gone from the corpus, its texts are taken from the question: with the field lez
 * the prompt was the Russian text and the right answer the other one.
 */
function askedItemView(state2, question2) {
  const found = learningItem(state2.kind, question2.item_id);
  if (found) return cleanItem(found);
  const ruPrompt = question2.field === "lez";
  return cleanItem({
    id: question2.item_id,
    ru: ruPrompt ? question2.prompt : question2.correct,
    lez: ruPrompt ? question2.correct : question2.prompt
  });
}
/**
 * Judges one chosen option. A question that already has a receipt, a finished run and an exam past
 * its time all return the current view without counting the answer. Otherwise the reply joins the
 * feedback with the next question or the final result.
 */
function assessmentAnswer(uid, body) {
  const run = loadRun2(uid, req(body, "id"));
  const questionId = textOf(req(body, "question_id"));
  const { state: state2 } = run;
  if (Object.hasOwn(state2.receipts, questionId)) return currentView(uid, run);
  if (run.completed_at || timeIsUp(state2, nowInt())) return currentView(uid, run);
  const question2 = state2.question;
  if (!question2 || question2.id !== questionId) throw new APIError(MSG_QUESTION_CHANGED2, 409);
  const choice2 = opt(body, "answer", void 0);
  if (!isInt(choice2) || choice2 < 0 || choice2 >= question2.options.length) throw new APIError(MSG_PICK_OPTION2);
  const chosen = question2.options[choice2];
  const ok2 = chosen === question2.correct;
  const asked = askedItemView(state2, question2);
  state2.answers.push({
    ok: ok2,
    user_answer: chosen,
    correct_answer: question2.correct,
    item: asked,
    kind: state2.kind,
    direction: question2.direction ?? ""
  });
  state2.receipts[questionId] = true;
  state2.cursor += 1;
  state2.question = null;
  if (!ok2) logError(uid, state2.kind, question2.item_id, state2.mode, chosen, question2.correct);
  activity(uid, state2.kind, { answers: 1, correct: ok2 ? 1 : 0 });
  saveRun(run);
  const source2 = learningItem(state2.kind, question2.item_id);
  const feedback = {
    ok: ok2,
    correct_answer: question2.correct,
    user_answer: chosen,
    prompt: question2.prompt,
    direction: question2.direction ?? "",
    options: question2.options.map((text) => {
      const right2 = text === question2.correct;
      const match = right2 ? null : optionItem(state2.kind, question2.field, text, source2);
      return {
        text,
        correct: right2,
        item: right2 ? asked : match ? cleanItem(match) : null,
        kind: state2.kind
      };
    })
  };
  return { ...currentView(uid, run), feedback };
}
/**
 * Asking for the status also pauses an open marathon: its clock is stopped and saved, so time
 * spent elsewhere does not count. assessmentResume starts the clock again.
 */
function assessmentStatus(uid) {
  const kind = requireUser(uid).mode;
  const run = newestOpenMarathon(uid, kind);
  if (!run) return { active_marathon: null };
  const at = nowInt();
  const { state: state2 } = run;
  stopClock(state2, at);
  if (allAnswered(state2)) {
    run.completed_at = at;
    saveRun(run);
    return { active_marathon: null };
  }
  saveRun(run);
  return {
    active_marathon: {
      id: run.id,
      position: state2.cursor + 1,
      total: state2.ids.length,
      answered: state2.answers.length,
      elapsed: elapsedOf(state2, at)
    }
  };
}
function marathonOf(uid, body) {
  const id = opt(body, "id", null);
  if (id === null || id === "") throw new APIError(MSG_NO_RUN, 404);
  const run = loadRun2(uid, id);
  if (run.state.mode !== "marathon") throw new APIError(MSG_NOT_MARATHON);
  return run;
}
/**
 * For a finished marathon nothing changes, and the reply gives its final time.
 */
function assessmentPause(uid, body) {
  const run = marathonOf(uid, body);
  const at = run.completed_at || nowInt();
  if (!run.completed_at) {
    stopClock(run.state, at);
    saveRun(run);
  }
  return { ok: true, id: run.id, elapsed: elapsedOf(run.state, at) };
}
function assessmentResume(uid, body) {
  const run = marathonOf(uid, body);
  if (!run.completed_at) {
    startClock(run.state, nowInt());
    saveRun(run);
  }
  return currentView(uid, run);
}
/**
 * Without an id all unfinished exams of the user are deleted. With an id only an unfinished exam
 * is deleted; a marathon is left as it is, though the reply is the same.
 */
function assessmentAbandon(uid, body) {
  const id = opt(body, "id", null);
  if (id === null || id === "") {
    execute("DELETE FROM assessments WHERE user_id = ? AND mode = 'exam' AND completed_at = 0", [uid]);
  } else {
    const run = loadRun2(uid, id);
    if (run.state.mode === "exam" && !run.completed_at) {
      execute("DELETE FROM assessments WHERE id = ? AND user_id = ?", [run.id, uid]);
    }
  }
  return { ok: true };
}
function assessmentHistory(uid, body) {
  const page = Math.max(0, pyInt(opt(body, "page", 0)));
  const found = rows(
    `SELECT * FROM assessments WHERE user_id = ? AND completed_at <> 0
     ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`,
    [uid, HISTORY_PAGE, page * HISTORY_PAGE]
  );
  const results = found.map((row) => {
    const run = toRun(row);
    const { state: state2 } = run;
    return {
      id: run.id,
      user_id: run.user_id,
      item_type: run.item_type,
      mode: run.mode,
      created_at: run.created_at,
      completed_at: run.completed_at,
      correct: correctCount(state2),
      total: state2.ids.length,
      answered: state2.answers.length,
      xp: state2.xp,
      elapsed: elapsedOf(state2, run.completed_at)
    };
  });
  return { results, page };
}

// offline/engine/reminders.ts
var MAX_REMINDERS = 50;
var TEXT_LIMIT = 500;
var MSG_SENTENCE_TOO_LONG = "\u041D\u0430\u043F\u043E\u043C\u0438\u043D\u0430\u043D\u0438\u0435 \u0441\u043B\u0438\u0448\u043A\u043E\u043C \u0434\u043B\u0438\u043D\u043D\u043E\u0435";
var MSG_EXAMPLE = "\u041D\u0430\u043F\u0440\u0438\u043C\u0435\u0440: \xAB\u041D\u0430\u043F\u043E\u043C\u043D\u0438 \u0437\u0430\u0432\u0442\u0440\u0430 \u0432 10:00 \u043F\u0440\u043E\u0439\u0442\u0438 \u0443\u0440\u043E\u043A\xBB";
var MSG_TEXT = "\u0422\u0435\u043A\u0441\u0442: \u043E\u0442 1 \u0434\u043E 500 \u0441\u0438\u043C\u0432\u043E\u043B\u043E\u0432";
var MSG_TIME = "\u041D\u0435\u0432\u0435\u0440\u043D\u043E\u0435 \u0432\u0440\u0435\u043C\u044F";
var MSG_ZONE = "\u041D\u0435\u0432\u0435\u0440\u043D\u044B\u0439 \u0447\u0430\u0441\u043E\u0432\u043E\u0439 \u043F\u043E\u044F\u0441";
var MSG_REPEAT = "\u041D\u0435\u0432\u0435\u0440\u043D\u043E\u0435 \u043F\u043E\u0432\u0442\u043E\u0440\u0435\u043D\u0438\u0435";
var MSG_WEEKDAYS = "\u0412\u044B\u0431\u0435\u0440\u0438\u0442\u0435 \u0434\u043D\u0438 \u043D\u0435\u0434\u0435\u043B\u0438";
var MSG_DATE = "\u041D\u0435\u0432\u0435\u0440\u043D\u0430\u044F \u0434\u0430\u0442\u0430";
var MSG_PAST = "\u0412\u044B\u0431\u0435\u0440\u0438\u0442\u0435 \u0432\u0440\u0435\u043C\u044F \u0432 \u0431\u0443\u0434\u0443\u0449\u0435\u043C";
var MSG_NOT_FOUND = "\u041D\u0430\u043F\u043E\u043C\u0438\u043D\u0430\u043D\u0438\u0435 \u043D\u0435 \u043D\u0430\u0439\u0434\u0435\u043D\u043E";
var MSG_TOO_MANY = "\u041D\u0435 \u0431\u043E\u043B\u044C\u0448\u0435 50 \u043D\u0430\u043F\u043E\u043C\u0438\u043D\u0430\u043D\u0438\u0439";
var REPEATS = /* @__PURE__ */ new Set(["once", "daily", "weekdays"]);
/**
 * These words are searched for inside the sentence, so a longer form such as 'понедельникам' is
 * found too. Where the accusative changes the last letter, both forms are listed.
 */
var DAYS = [
  ["\u043F\u043E\u043D\u0435\u0434\u0435\u043B\u044C\u043D\u0438\u043A", 0],
  ["\u0432\u0442\u043E\u0440\u043D\u0438\u043A", 1],
  ["\u0441\u0440\u0435\u0434\u0430", 2],
  ["\u0441\u0440\u0435\u0434\u0443", 2],
  ["\u0447\u0435\u0442\u0432\u0435\u0440\u0433", 3],
  ["\u043F\u044F\u0442\u043D\u0438\u0446\u0430", 4],
  ["\u043F\u044F\u0442\u043D\u0438\u0446\u0443", 4],
  ["\u0441\u0443\u0431\u0431\u043E\u0442\u0430", 5],
  ["\u0441\u0443\u0431\u0431\u043E\u0442\u0443", 5],
  ["\u0432\u043E\u0441\u043A\u0440\u0435\u0441\u0435\u043D\u044C\u0435", 6]
];
var WALL_TIME = /^([01][0-9]|2[0-3]):([0-5][0-9])$/;
function wallTime(localTime) {
  const match = WALL_TIME.exec(String(localTime));
  if (!match) throw new RangeError(`not a wall-clock time: ${String(localTime)}`);
  return [Number(match[1]), Number(match[2])];
}
/**
 * getUTCDay counts from Sunday as 0; adding 6 and taking the rest by 7 makes Monday 0 and Sunday
 * 6.
 */
function weekdayOf(dayText) {
  const { year, month, day: day2 } = parseDay(dayText);
  const date = /* @__PURE__ */ new Date(0);
  date.setUTCFullYear(year, month - 1, day2);
  return (date.getUTCDay() + 6) % 7;
}
function atWallTime(dayText, hour, minute, zone) {
  const { year, month, day: day2 } = parseDay(dayText);
  return zonedToEpoch(year, month, day2, hour, minute, 0, zone);
}
/**
 * Finds the next moment after base at which the zone's clock shows localTime. With skipDays it
 * goes that many days ahead whatever the hour; otherwise today counts if the time is still to
 * come, and tomorrow if not. At 12:00 a reminder for 18:00 falls on today and one for 10:00 on
 * tomorrow.
 */
function nextFiring(localTime, zone, repeat, weekdays, after, skipDays) {
  const [hour, minute] = wallTime(localTime);
  // 0 for after means from now on.
  const base = after || now();
  let date = localDate(zone, base);
  let candidate = atWallTime(date, hour, minute, zone);
  if (skipDays > 0) {
    date = addDays(date, skipDays);
    candidate = atWallTime(date, hour, minute, zone);
  } else if (candidate <= base) {
    date = addDays(date, 1);
    candidate = atWallTime(date, hour, minute, zone);
  }
  if (repeat === "weekdays") {
    const wanted = new Set(weekdays ?? []);
    // The date moves on day by day and the instant is worked out again each time, so the wall time
    // stays the same across a clock change. The limit of eight steps ends the search when no
    // wanted day is given.
    for (let step = 0; step < 8 && !wanted.has(weekdayOf(date)); step++) {
      date = addDays(date, 1);
      candidate = atWallTime(date, hour, minute, zone);
    }
  }
  return Math.floor(candidate);
}
function nextDue(localTime, zone, repeat = "daily", weekdays = null, after = 0, tomorrow = false) {
  return nextFiring(localTime, zone, repeat, weekdays, after, tomorrow ? 1 : 0);
}
/**
 * Finds a time such as 9:30 or 'в 21:05' that stands by itself. The tests on both sides keep it
 * from matching inside a longer word or number; \b would not do, as it does not know Cyrillic
 * letters.
 */
var SENTENCE_TIME = /(?:^|(?<=[^\p{L}\p{N}_]))(?:в\s*)?(2[0-3]|[01][0-9]|[0-9]):([0-5][0-9])(?![\p{L}\p{N}_])/u;
var LEADING_WORD = /^\s*напомни(?![\p{L}\p{N}_])\s*/iu;
/**
 * Reads a Russian sentence: 'Напомни завтра в 10:00 пройти урок' gives 10:00, once, tomorrow.
 * Named weekdays make it repeat on those days, and words for every day make it daily. Only the
 * leading 'напомни' is removed, so the text keeps the words for day and time.
 */
function parse(sentence, zone) {
  if (Array.from(sentence).length > TEXT_LIMIT) throw new APIError(MSG_SENTENCE_TOO_LONG);
  const time = SENTENCE_TIME.exec(sentence);
  if (!time) throw new APIError(MSG_EXAMPLE);
  const localTime = `${time[1].padStart(2, "0")}:${time[2]}`;
  const folded = casefold(sentence);
  let weekdays = [...new Set(DAYS.filter(([word]) => folded.includes(word)).map(([, n]) => n))].sort(
    (a, b) => a - b
  );
  // A form of 'будни' means Monday to Friday and replaces any days named in the sentence.
  if (folded.includes("\u0431\u0443\u0434\u043D")) weekdays = [0, 1, 2, 3, 4];
  const repeat = weekdays.length > 0 ? "weekdays" : folded.includes("\u043A\u0430\u0436\u0434\u044B\u0439 \u0434\u0435\u043D\u044C") || folded.includes("\u0435\u0436\u0435\u0434\u043D\u0435\u0432\u043D\u043E") ? "daily" : "once";
  if (!validTimezone(zone)) throw new APIError(MSG_ZONE);
  // 'послезавтра' contains 'завтра', so it has to be tested first.
  const skipDays = folded.includes("\u043F\u043E\u0441\u043B\u0435\u0437\u0430\u0432\u0442\u0440\u0430") ? 2 : folded.includes("\u0437\u0430\u0432\u0442\u0440\u0430") ? 1 : 0;
  return {
    text: pyStrip(sentence.replace(LEADING_WORD, "")),
    local_time: localTime,
    timezone: zone,
    repeat,
    weekdays,
    next_at: nextFiring(localTime, zone, repeat, weekdays, 0, skipDays)
  };
}
function storedWeekdays(text) {
  try {
    const value = JSON.parse(String(text));
    return Array.isArray(value) ? value.filter(isInt) : [];
  } catch {
    return [];
  }
}
/**
 * Names what is wrong with a stored reminder, such as a zone this platform does not know. listFor
 * shows the row with this text instead of failing over it.
 */
function problemOf(row) {
  if (!validTimezone(row.timezone)) return MSG_ZONE;
  if (!WALL_TIME.test(String(row.local_time))) return MSG_TIME;
  return void 0;
}
function listFor(uid) {
  const found = rows(
    "SELECT * FROM reminders WHERE user_id = ? ORDER BY next_at ASC, created_at ASC, id ASC",
    [uid]
  );
  return found.map((row) => {
    const reminder = { ...row, weekdays: storedWeekdays(row.weekdays) };
    const problem = problemOf(reminder);
    if (problem) reminder.problem = problem;
    return reminder;
  });
}
var DATE_FORM = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;
function givenSeconds(value) {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  return pyInt(value);
}
/**
 * Creates or changes a reminder and returns the whole list. A sentence in natural is parsed first,
 * and the result goes through the same checks as single fields. An update is limited to the user's
 * own rows, and the limit of 50 applies to new reminders only.
 */
function save2(uid, body) {
  const user = requireUser(uid);
  const rawId = textOf(opt(body, "id", ""));
  let request = body;
  const zoneAsked = opt(body, "timezone", void 0) ?? prefs(user).timezone;
  const natural = opt(body, "natural", null);
  if (natural !== null) {
    request = { ...parse(textOf(natural), String(zoneAsked)) };
  }
  const text = pyStrip(textOf(opt(request, "text", "")));
  const length = Array.from(text).length;
  if (length < 1 || length > TEXT_LIMIT) throw new APIError(MSG_TEXT);
  const localTime = opt(request, "local_time", "");
  if (typeof localTime !== "string" || !WALL_TIME.test(localTime)) throw new APIError(MSG_TIME);
  const zone = opt(request, "timezone", zoneAsked);
  if (!validTimezone(zone)) throw new APIError(MSG_ZONE);
  const repeat = opt(request, "repeat", "once");
  if (typeof repeat !== "string" || !REPEATS.has(repeat)) throw new APIError(MSG_REPEAT);
  const weekdaysAsked = opt(request, "weekdays", []);
  const weekdaysValid = Array.isArray(weekdaysAsked) && weekdaysAsked.every((n) => isInt(n) && n >= 0 && n <= 6);
  if (repeat === "weekdays" && (!weekdaysValid || weekdaysAsked.length === 0))
    throw new APIError(MSG_WEEKDAYS);
  const weekdays = weekdaysValid ? [...new Set(weekdaysAsked)].sort((a, b) => a - b) : [];
  const givenNext = opt(request, "next_at", 0);
  // A given next_at is taken as it is; without one it is worked out from time, zone and weekdays.
  // For a one-time reminder a date in the request overrides both below.
  let nextAt = truthy(givenNext) ? givenSeconds(givenNext) : nextDue(localTime, zone, repeat, weekdays);
  const date = opt(request, "date", "");
  if (repeat === "once" && truthy(date)) {
    const match = DATE_FORM.exec(textOf(date));
    if (!match) throw new APIError(MSG_DATE);
    const [hour, minute] = wallTime(localTime);
    nextAt = zonedToEpoch(Number(match[1]), Number(match[2]), Number(match[3]), hour, minute, 0, zone);
  }
  const enabled = truthy(opt(request, "enabled", true)) ? 1 : 0;
  // A disabled reminder may lie in the past, but an enabled one has to be in the future.
  if (enabled && nextAt <= now()) throw new APIError(MSG_PAST);
  if (rawId) {
    const existing = one("SELECT id FROM reminders WHERE id = ? AND user_id = ?", [rawId, uid]);
    if (!existing) throw new APIError(MSG_NOT_FOUND, 404);
    execute(
      `UPDATE reminders SET text = ?, local_time = ?, timezone = ?, repeat = ?, weekdays = ?, next_at = ?, enabled = ?
        WHERE id = ? AND user_id = ?`,
      [text, localTime, zone, repeat, JSON.stringify(weekdays), nextAt, enabled, rawId, uid]
    );
  } else {
    const count2 = one("SELECT COUNT(*) AS n FROM reminders WHERE user_id = ?", [uid]);
    if ((count2?.n ?? 0) >= MAX_REMINDERS) throw new APIError(MSG_TOO_MANY);
    execute(
      `INSERT INTO reminders (id, user_id, text, local_time, timezone, repeat, weekdays, next_at, enabled, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [tokenHex(12), uid, text, localTime, zone, repeat, JSON.stringify(weekdays), nextAt, enabled, nowInt()]
    );
  }
  return { reminders: listFor(uid) };
}

// offline/engine/dispatch.ts
var MSG_NOT_OBJECT = "\u041E\u0436\u0438\u0434\u0430\u0435\u0442\u0441\u044F JSON \u043E\u0431\u044A\u0435\u043A\u0442";
var MSG_BAD_INPUT = "\u041F\u0440\u043E\u0432\u0435\u0440\u044C\u0442\u0435 \u0432\u0432\u0435\u0434\u0451\u043D\u043D\u044B\u0435 \u0434\u0430\u043D\u043D\u044B\u0435";
var MSG_UNAVAILABLE = "\u0421\u0435\u0440\u0432\u0438\u0441 \u0432\u0440\u0435\u043C\u0435\u043D\u043D\u043E \u043D\u0435\u0434\u043E\u0441\u0442\u0443\u043F\u0435\u043D. \u041F\u043E\u0432\u0442\u043E\u0440\u0438\u0442\u0435 \u0437\u0430\u043F\u0440\u043E\u0441.";
var MSG_NO_ROUTE = "\u041C\u0430\u0440\u0448\u0440\u0443\u0442 \u043D\u0435 \u043D\u0430\u0439\u0434\u0435\u043D";
var MSG_SIGN_IN_AGAIN = "\u0412\u043E\u0439\u0434\u0438\u0442\u0435 \u0432 \u043F\u0440\u0438\u043B\u043E\u0436\u0435\u043D\u0438\u0435 \u0437\u0430\u043D\u043E\u0432\u043E";
var MSG_BLOCKED = "\u0410\u043A\u043A\u0430\u0443\u043D\u0442 \u0437\u0430\u0431\u043B\u043E\u043A\u0438\u0440\u043E\u0432\u0430\u043D";
/**
 * isInputError and isPreparationFault recognise this class by its name and not by its type, so the
 * name must stay as it is.
 */
var KeyError = class extends Error {
  constructor(key) {
    super(`KeyError: ${key}`);
    this.name = "KeyError";
  }
};
/**
 * Returns the value even if it is null; only a missing key throws. opt, in contrast, treats null
 * as absent and gives the fallback.
 */
function req(body, key) {
  if (body !== null && typeof body === "object" && !Array.isArray(body) && Object.hasOwn(body, key)) {
    return body[key];
  }
  throw new KeyError(key);
}
function opt(body, key, fallback) {
  if (body !== null && typeof body === "object" && !Array.isArray(body) && Object.hasOwn(body, key)) {
    const value = body[key];
    if (value !== null && value !== void 0) return value;
  }
  return fallback;
}
/**
 * Keeps 0 as '0' and false as 'false'; only null and undefined give the empty text.
 */
function textOf(value) {
  if (value === void 0 || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}
function isRecord8(value) {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
/**
 * Names what has to be loaded before the route can run. handle is synchronous and cannot wait, so
 * call loads these first. content/detail needs the articles only for words, which is also the kind
 * used when none is sent.
 */
function needs(route2, body) {
  const record = isRecord8(body) ? body : {};
  if (route2 === "dictionary/search") return ["articles"];
  if (route2 === "content/detail") {
    const kind = record.kind;
    return kind === void 0 || kind === null || kind === "words" ? ["articles"] : [];
  }
  if (route2 === "dictionary/source") {
    const source2 = record.source === void 0 || record.source === null ? "dictionary" : String(record.source);
    return [`pages:${source2}`];
  }
  return [];
}
var MSG_NO_ITEM2 = "\u042D\u043B\u0435\u043C\u0435\u043D\u0442 \u043D\u0435 \u043D\u0430\u0439\u0434\u0435\u043D";
var MSG_BAD_ITEM2 = "\u041D\u0435\u0432\u0435\u0440\u043D\u044B\u0439 \u044D\u043B\u0435\u043C\u0435\u043D\u0442";
var MSG_BAD_MODE2 = "\u041D\u0435\u0432\u0435\u0440\u043D\u044B\u0439 \u0440\u0435\u0436\u0438\u043C";
var ERRORS_PAGE_SIZE = 20;
var WEEK_SECONDS = 7 * 86400;
function ok() {
  return { ok: true };
}
function userMode(uid) {
  return requireUser(uid).mode;
}
function contentTarget(body) {
  const kind = opt(body, "kind", "words");
  const id = pyInt(req(body, "id"));
  const found = isKind(kind) ? item(kind, id) : null;
  if (!isKind(kind) || !found) throw new APIError(MSG_NO_ITEM2, 404);
  return { kind, id, found };
}
/**
 * Like contentTarget, but the kind defaults to the user's mode, and an unknown item is a 400
 * instead of a 404.
 */
function changeTarget(uid, body, id) {
  const kind = opt(body, "kind", void 0) ?? userMode(uid);
  const found = isKind(kind) ? item(kind, id) : null;
  if (!isKind(kind) || !found) throw new APIError(MSG_BAD_ITEM2);
  return { kind, found };
}
function ownText(record, key) {
  const value = Object.hasOwn(record, key) ? record[key] : void 0;
  return typeof value === "string" ? value : "";
}
/**
 * The item's own examples win. A word without any gets the one phrase that CONTEXT gives for it,
 * if there is one.
 */
function exampleIds(kind, id, found) {
  const own2 = Array.isArray(found.example_ids) ? found.example_ids : [];
  if (own2.length > 0) return own2;
  if (kind !== "words") return [];
  const context = CONTEXT.get(id);
  return context === void 0 ? [] : [context];
}
function wordArticles2(id) {
  return wordArticles(id);
}
/**
 * For a word the id and texts come from its card, while verified, notes, reviewer and revision
 * come from the item that was asked for. Example ids without a phrase are dropped.
 */
function contentDetail(_uid, body) {
  const { kind, id, found } = contentTarget(body);
  const shown = kind === "words" ? card("words", id) ?? found : found;
  const examples = exampleIds(kind, id, found).map((phraseId) => item("phrases", phraseId)).filter((phrase) => phrase !== null).map(cleanItem);
  return {
    id: shown.id,
    ru: shown.ru,
    lez: shown.lez,
    verified: Boolean(found.verified),
    notes: found.notes ?? "",
    articles: kind === "words" ? wordArticles2(id) : [],
    kind,
    reviewer: ownText(found, "reviewer"),
    revision: ownText(found, "revision"),
    examples
  };
}
function trimmedLength(value) {
  const text = pyStrip(textOf(value));
  return [text, Array.from(text).length];
}
/**
 * Stores a report about an item together with the item's revision at this moment. A second report
 * by the same user is refused with 409 while the first is open. Lengths are counted in code points
 * after trimming.
 */
function contentReport(uid, body) {
  const { kind, id, found } = contentTarget(body);
  const [message, length] = trimmedLength(opt(body, "message", ""));
  if (length < 5 || length > 1500) throw new APIError("\u041E\u043F\u0438\u0448\u0438\u0442\u0435 \u043E\u0448\u0438\u0431\u043A\u0443: \u043E\u0442 5 \u0434\u043E 1500 \u0441\u0438\u043C\u0432\u043E\u043B\u043E\u0432");
  const open = one(
    "SELECT 1 AS found FROM content_reports WHERE user_id = ? AND item_type = ? AND item_id = ? AND status = 'open'",
    [uid, kind, id]
  );
  if (open) throw new APIError("\u0412\u044B \u0443\u0436\u0435 \u0441\u043E\u043E\u0431\u0449\u0438\u043B\u0438 \u043E\u0431 \u044D\u0442\u043E\u043C \u044D\u043B\u0435\u043C\u0435\u043D\u0442\u0435. \u0421\u043F\u0430\u0441\u0438\u0431\u043E!", 409);
  const [proposedRu, ruLength] = trimmedLength(opt(body, "proposed_ru", ""));
  const [proposedLez, lezLength] = trimmedLength(opt(body, "proposed_lez", ""));
  if (ruLength > 1e3 || lezLength > 1e3) throw new APIError("\u041F\u0440\u0435\u0434\u043B\u043E\u0436\u0435\u043D\u0438\u0435 \u0441\u043B\u0438\u0448\u043A\u043E\u043C \u0434\u043B\u0438\u043D\u043D\u043E\u0435");
  execute(
    `INSERT INTO content_reports (id, user_id, item_type, item_id, message, created_at, status,
       resolved_by, resolved_at, proposed_ru, proposed_lez, base_revision)
     VALUES (?, ?, ?, ?, ?, ?, 'open', 0, 0, ?, ?, ?)`,
    [tokenHex(12), uid, kind, id, message, nowInt(), proposedRu, proposedLez, ownText(found, "revision")]
  );
  return ok();
}
function favoritesPage(uid, body) {
  return { ...catalog(uid, body) };
}
/**
 * With an id it adds or removes a favourite and then returns the page of favourites, or a short
 * reply if compact is set. Without an id it only lists.
 */
function favorites(uid, body) {
  const rawId = opt(body, "id", void 0);
  if (rawId !== void 0) {
    const id = pyInt(rawId);
    const { kind } = changeTarget(uid, body, id);
    if (!inMap(kind, id)) throw new InputError(`favourite of an id without a group: ${id}`);
    const canonical = mapId(kind, id);
    const favorite = truthy(opt(body, "favorite", true));
    if (favorite) {
      execute("INSERT OR IGNORE INTO favorites (user_id, item_type, item_id) VALUES (?, ?, ?)", [
        uid,
        kind,
        canonical
      ]);
    } else {
      // Adding stores the canonical id, but removing deletes the rows of the whole group: a row
      // under another raw id would keep the item marked, since learnerMarks maps them all to one
      // id.
      execute(
        "DELETE FROM favorites WHERE user_id = ? AND item_type = ? AND item_id IN (SELECT value FROM json_each(?))",
        [uid, kind, JSON.stringify(uniq([canonical, ...groupOf(kind, canonical)]))]
      );
    }
    if (truthy(opt(body, "compact", false))) return { ok: true, id: canonical, favorite };
  }
  return favoritesPage(uid, { ...body, filter: "favorites" });
}
/**
 * Takes back the learned state of the whole group and makes it due now; it does not set the state.
 */
function learned(uid, body) {
  const id = pyInt(opt(body, "id", 0));
  const { kind } = changeTarget(uid, body, id);
  const group = uniq([id, ...groupOf(kind, mapId(kind, id))]);
  execute(
    `UPDATE progress SET learned = 0, stage = 0, due_at = ?
      WHERE user_id = ? AND item_type = ? AND item_id IN (SELECT value FROM json_each(?))`,
    [nowInt(), uid, kind, JSON.stringify(group)]
  );
  return ok();
}
/**
 * Lists unresolved errors, 20 to a page. today starts at midnight in the user's zone, while week
 * means the last seven times 24 hours and not the calendar week. Another period counts as all.
 */
function errorsList(uid, body) {
  const user = requireUser(uid);
  const kind = opt(body, "kind", user.mode);
  if (!isKind(kind)) throw new APIError(MSG_BAD_MODE2);
  const period = opt(body, "period", "all");
  let since = 0;
  if (period === "today") since = Math.floor(localMidnight(tzOf(user), now()));
  else if (period === "week") since = now() - WEEK_SECONDS;
  const page = Math.max(0, pyInt(opt(body, "page", 0)));
  // Rows whose item no longer exists are dropped before counting, so total fits the pages.
  const list = unresolvedErrorRows(uid, kind, since).flatMap((row) => {
    const found = item(kind, row.item_id);
    return found ? [{ ...row, item: cleanItem(found) }] : [];
  });
  const start2 = page * ERRORS_PAGE_SIZE;
  return { errors: list.slice(start2, start2 + ERRORS_PAGE_SIZE), total: list.length, page };
}
/**
 * Letters are numbered from 1 by position, the same numbers under which recordings of the kind
 * alphabet are stored.
 */
function alphabet() {
  const recorded2 = new Set(
    rows("SELECT item_id FROM pronunciations WHERE item_type = 'alphabet'").map(
      (row) => Number(row.item_id)
    )
  );
  const letters = Array.isArray(ALPHABET.letters) ? ALPHABET.letters : [];
  return {
    ...ALPHABET,
    letters: letters.map((letter, index) => ({
      ...letter,
      id: index + 1,
      has_audio: recorded2.has(index + 1)
    }))
  };
}
/**
 * Remembers which study card is open, so a resumed lesson shows it again. The token must be that
 * of the stored session, and the lesson must still be in the study phase.
 */
function lessonCard(uid, body) {
  const session = sessionGet(uid);
  const token = opt(body, "token", void 0);
  if (!session || token === void 0 || session.token !== token || session.phase !== "study") {
    throw new APIError("\u041A\u0430\u0440\u0442\u043E\u0447\u043A\u0430 \u0443\u0436\u0435 \u043D\u0435 \u0430\u043A\u0442\u0438\u0432\u043D\u0430", 409);
  }
  const index = pyInt(opt(body, "index", 0));
  const cards = Array.isArray(session.ids) ? session.ids.length : 0;
  if (index < 0 || index >= cards) throw new APIError("\u041D\u0435\u0432\u0435\u0440\u043D\u0430\u044F \u043A\u0430\u0440\u0442\u043E\u0447\u043A\u0430");
  sessionSet(uid, { ...session, card_index: index });
  return ok();
}
function reminderDelete(uid, body) {
  execute("DELETE FROM reminders WHERE user_id = ? AND id = ?", [uid, textOf(req(body, "id"))]);
  return ok();
}
function reminderToggle(uid, body) {
  const enabled = truthy(opt(body, "enabled", false)) ? 1 : 0;
  execute("UPDATE reminders SET enabled = ? WHERE user_id = ? AND id = ?", [
    enabled,
    uid,
    textOf(req(body, "id"))
  ]);
  return ok();
}
var LESSON_SOURCES = [
  "new",
  "review",
  "errors",
  "favorites",
  "challenge",
  "dialogues"
];
/**
 * Accepts only the listed sources. Course lessons do not pass through here, because coursesStart
 * calls start with a source of its own.
 */
function lessonStartArgs(body) {
  const source2 = opt(body, "source", "new");
  if (typeof source2 !== "string" || !LESSON_SOURCES.includes(source2)) {
    throw new APIError("\u041D\u0435\u0432\u0435\u0440\u043D\u044B\u0439 \u0438\u0441\u0442\u043E\u0447\u043D\u0438\u043A \u0443\u0440\u043E\u043A\u0430");
  }
  return {
    ids: opt(body, "ids", null),
    count: opt(body, "count", null),
    source: source2,
    force: truthy(opt(body, "force", false)),
    reviewScope: opt(body, "review_scope", "due")
  };
}
function progressDays(body) {
  const days = pyInt(opt(body, "days", 30));
  if (days !== 7 && days !== 30 && days !== 90) throw new APIError("\u041F\u0435\u0440\u0438\u043E\u0434: 7, 30 \u0438\u043B\u0438 90 \u0434\u043D\u0435\u0439");
  return days;
}
/**
 * route looks these names up first and runs them ahead of checkUser. discardSession therefore
 * copes with a missing users row by reading user?.mode.
 */
var BEFORE_USER_CHECK = {
  "lesson/discard": (uid) => ({ ...discardSession(uid) }),
  "lesson/known": (uid, body) => markKnown(uid, pyInt(opt(body, "id", 0))),
  "known/remove": (uid, body) => removeKnown(uid, opt(body, "kind", void 0) ?? userMode(uid), pyInt(opt(body, "id", 0)))
};
/**
 * A handler gets the user id and the body and returns the reply object. It reports a problem by
 * throwing, which handle turns into a status.
 */
var ROUTES = {
  // the learner's state
  me: (uid) => state(uid),
  dashboard: (uid) => state(uid),
  progress: (uid, body) => ({ ...progressSnapshot(uid, progressDays(body)) }),
  // lessons
  "lesson/start": (uid, body) => {
    const args = lessonStartArgs(body);
    return start(uid, args.ids, args.count, args.source, args.force, args.reviewScope);
  },
  "lesson/resume": (uid) => resume(uid),
  "lesson/question": (uid, body) => question(uid, truthy(opt(body, "ready", false))),
  "lesson/answer": (uid, body) => answer(uid, textOf(opt(body, "question_id", "")), body.answer),
  "lesson/replace": (uid, body) => replaceCard(uid, body),
  // shared content and media
  wallpapers: () => wallpaperInfo(),
  "audio/link": (uid, body) => ({ ...mediaLink(uid, body) }),
  // settings
  settings: (uid, body) => saveSettings(uid, body),
  // words and phrases
  "content/detail": (uid, body) => contentDetail(uid, body),
  "content/report": (uid, body) => contentReport(uid, body),
  alphabet: () => alphabet(),
  favorites: (uid, body) => favorites(uid, body),
  learned: (uid, body) => learned(uid, body),
  errors: (uid, body) => errorsList(uid, body),
  // lesson
  "lesson/card": (uid, body) => lessonCard(uid, body),
  // catalogue
  catalog: (uid, body) => ({ ...catalog(uid, body) }),
  // kind stands after the spread body, so the kind of the route wins over one that was sent.
  words: (uid, body) => ({ ...catalog(uid, { ...body, kind: "words" }) }),
  phrases: (uid, body) => ({ ...catalog(uid, { ...body, kind: "phrases" }) }),
  selection: (_uid, body) => ({ positions: parseSelection(opt(body, "text", "")) }),
  // courses and listening practice
  courses: (uid) => ({ ...coursesPath(uid) }),
  "courses/start": (uid, body) => coursesStart(uid, body),
  "listening/start": (uid, body) => ({ ...listeningStart(uid, body) }),
  "listening/resume": (uid) => ({ ...listeningResume(uid) }),
  "listening/answer": (uid, body) => listeningAnswer(uid, body),
  // exams and marathons
  "assessment/start": (uid, body) => assessmentStart(uid, body),
  "assessment/current": (uid, body) => assessmentCurrent(uid, body),
  "assessment/answer": (uid, body) => assessmentAnswer(uid, body),
  "assessment/status": (uid) => assessmentStatus(uid),
  "assessment/pause": (uid, body) => assessmentPause(uid, body),
  "assessment/resume": (uid, body) => assessmentResume(uid, body),
  "assessment/abandon": (uid, body) => assessmentAbandon(uid, body),
  "assessment/history": (uid, body) => assessmentHistory(uid, body),
  // dictionary
  "dictionary/search": (_uid, body) => ({ ...search(body) }),
  "dictionary/source": (_uid, body) => source(body),
  // reminders
  reminders: (uid) => ({ reminders: listFor(uid) }),
  "reminders/save": (uid, body) => save2(uid, body),
  "reminders/delete": (uid, body) => reminderDelete(uid, body),
  "reminders/toggle": (uid, body) => reminderToggle(uid, body)
};
/**
 * An unknown user gets a 401 and a blocked one a 403, before any handler runs.
 */
function checkUser(uid) {
  const user = one("SELECT blocked FROM users WHERE id = ?", [uid]);
  if (!user) throw new APIError(MSG_SIGN_IN_AGAIN, 401);
  if (user.blocked) throw new APIError(MSG_BLOCKED, 403);
}
function route(uid, name, body) {
  // hasOwn keeps a name such as 'constructor' from being found on the prototype and called.
  const early = Object.hasOwn(BEFORE_USER_CHECK, name) ? BEFORE_USER_CHECK[name] : void 0;
  if (early) return early(uid, body);
  checkUser(uid);
  const handler = Object.hasOwn(ROUTES, name) ? ROUTES[name] : void 0;
  if (!handler) throw new APIError(MSG_NO_ROUTE, 404);
  return handler(uid, body);
}
/**
 * The built-in types cover what conversions and parsing throw on bad values, and InputError as a
 * TypeError. KeyError is recognised by its name.
 */
function isInputError(error) {
  if (error instanceof TypeError || error instanceof RangeError || error instanceof SyntaxError) return true;
  return error instanceof Error && error.name === "KeyError";
}
/**
 * Runs one request in a transaction and turns the result or the error into a pair of status and
 * reply. The catch lies outside the transaction, so a failed request is already rolled back when
 * its status is chosen. The message of an APIError goes to the user; other errors get a general
 * text and are logged.
 */
function handle(uid, name, body, router = route) {
  if (!isRecord8(body)) return [400, { error: MSG_NOT_OBJECT }];
  try {
    return [200, transaction(() => router(uid, name, body))];
  } catch (error) {
    if (error instanceof APIError) return [error.status, { error: error.message }];
    if (isInputError(error)) {
      console.warn("engine 400", name, error);
      return [400, { error: MSG_BAD_INPUT }];
    }
    console.error("engine failure", name, error);
    return [503, { error: MSG_UNAVAILABLE }];
  }
}

// test/support/engine.ts
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

// offline/engine/index.ts
var SOURCE_KEYS = ["dictionary", "synonyms", "phrasebook"];
var loader = null;
var loaded = /* @__PURE__ */ new Set();
/**
 * Loads in progress, so two calls that need the same resource at once share one promise.
 */
var running = /* @__PURE__ */ new Map();
/**
 * The order counts: attach comes before migrate, which writes through the connection, and
 * resetCaches comes after load, because it drops what was derived from an earlier corpus.
 * Forgetting the loaded resources makes the new loader fetch them again.
 */
function init(options) {
  const database = options.dbBytes ? new options.SQL.Database(options.dbBytes) : new options.SQL.Database();
  database.run("PRAGMA foreign_keys = OFF");
  attach(database);
  migrate(options.migrations);
  setSynonyms(options.synonyms);
  loadSynonyms(options.synonyms);
  load(options.bundle);
  resetCaches();
  loader = options.load ?? null;
  loaded.clear();
  running.clear();
  return database;
}
/**
 * Loads what the route needs and then hands over to the synchronous handle. A missing body counts
 * as empty for needs only; handle sees it as it was sent and answers 400. A failed load rejects
 * the promise instead of giving a status.
 */
async function call(uid, route2, body) {
  for (const resource of needs(route2, body || {})) await ensureLoaded(resource);
  return handle(uid, route2, body);
}
function pagesKey(resource) {
  return resource.startsWith("pages:") ? resource.slice("pages:".length) : null;
}
async function ensureLoaded(resource) {
  const key = pagesKey(resource);
  // An unknown page source is let through without loading, so that source can answer with its own
  // error.
  if (key !== null && !SOURCE_KEYS.includes(key)) return;
  if (loaded.has(resource)) return;
  const load2 = loader;
  if (!load2) throw new Error(`no loader for ${resource}`);
  let pending = running.get(resource);
  if (!pending) {
    // finally takes the entry away after a failure too, so the next call tries again;
    // fetchResource marks a resource as loaded only on success.
    pending = fetchResource(load2, resource, key).finally(() => running.delete(resource));
    running.set(resource, pending);
  }
  await pending;
}
async function fetchResource(load2, resource, key) {
  if (key === null) {
    const file = await load2("articles");
    loadArticles(file);
  } else {
    const pages = await load2(`pages_${key}`);
    loadPages(key, pages);
  }
  loaded.add(resource);
}

// test/support/sqlite.ts
import initSqlJs from "sql.js";
var sqlPromise = null;
/**
 * The promise is stored and not its result, so calls made at the same time share one start of
 * sql.js.
 */
function loadSqlJs() {
  sqlPromise ??= initSqlJs();
  return sqlPromise;
}

// test/support/engine.ts
var DATA2 = fileURLToPath(new URL("../../offline/data/", import.meta.url));
var fileCache = /* @__PURE__ */ new Map();
/**
 * The text is cached but parsed again on each call, so each caller gets an object of its own and
 * may change it. A missing file gives undefined and is looked for again next time.
 */
function dataFile(name) {
  let text = fileCache.get(name);
  if (text === void 0) {
    const path = `${DATA2}${name}.json`;
    if (!existsSync(path)) return void 0;
    text = readFileSync(path, "utf8");
    fileCache.set(name, text);
  }
  return JSON.parse(text);
}
function requiredFile(name) {
  const value = dataFile(name);
  if (value === void 0) throw new Error(`offline/data/${name}.json is missing`);
  return value;
}
/**
 * 1 May 2024, 05:00 UTC, in seconds. Date.UTC counts months from 0, so 4 is May.
 */
var T0 = Date.UTC(2024, 4, 1, 5, 0, 0) / 1e3;
/**
 * Installs a clock that stands still until it is moved. Instants may be given as seconds or as a
 * date text. The engine reads clock2.at on each call, so a change takes effect at once.
 */
function testClock(start2 = T0) {
  const toEpoch = (instant) => typeof instant === "number" ? instant : Date.parse(instant) / 1e3;
  const clock2 = {
    at: toEpoch(start2),
    set(instant) {
      clock2.at = toEpoch(instant);
    },
    advance(seconds) {
      clock2.at += seconds;
    },
    days(n) {
      clock2.at += n * 86400;
    }
  };
  setClock(() => clock2.at);
  return clock2;
}
/**
 * A loader that notes each name it is asked for. It serves copies of what was put into files
 * first, and the data directory otherwise; a name found in neither fails. failNext makes the next
 * request for a name fail, once.
 */
function fakeLoader() {
  const failures = /* @__PURE__ */ new Map();
  const files = /* @__PURE__ */ new Map();
  const calls = [];
  const load2 = (async (name) => {
    calls.push(name);
    // Waits one turn, so other calls can run before the answer comes, as with a real load.
    await Promise.resolve();
    const failure = failures.get(name);
    if (failure !== void 0) {
      failures.delete(name);
      throw new Error(failure);
    }
    if (files.has(name)) return structuredClone(files.get(name));
    const stored = dataFile(name);
    if (stored === void 0) throw new Error(`asset ${name} 404`);
    return stored;
  });
  load2.calls = calls;
  load2.files = files;
  load2.failNext = (name, message = `asset ${name} 404`) => {
    failures.set(name, message);
  };
  return load2;
}
/**
 * Name and times are filled so that the row is complete enough for the engine; the user is not
 * registered until the settings route ends the onboarding.
 */
function createUser(id, login = "") {
  const at = nowInt();
  execute("INSERT OR IGNORE INTO users (id, username, name, created_at, last_seen) VALUES (?, ?, ?, ?, ?)", [
    id,
    login,
    "",
    at,
    at
  ]);
}
function createLocalUser(login = "") {
  createUser(1, login);
}
/**
 * Holds each key that the onboarding asks for, so it can be sent to the settings route as it is.
 */
var PROFILE = Object.freeze({
  name: "\u041C\u0430\u0440\u044C\u044F\u043C",
  age: 30,
  gender: "\u0416\u0435\u043D\u0441\u043A\u0438\u0439",
  mode: "words",
  daily_goal: 5,
  reminder_time: "09:00"
});
/**
 * Starts the engine with data from the data directory, unless overrides says otherwise. The clock
 * is set before init, because migrate stores the current time. A load of undefined means the fake
 * loader, while null is passed on and means that nothing can be loaded.
 */
async function startEngine(overrides = {}) {
  const SQL = await loadSqlJs();
  const clock2 = testClock(overrides.at ?? T0);
  const loader2 = fakeLoader();
  const database = init({
    SQL,
    dbBytes: overrides.dbBytes ?? null,
    bundle: overrides.bundle ?? requiredFile("corpus"),
    synonyms: overrides.synonyms ?? dataFile("synonyms") ?? {},
    migrations: overrides.migrations ?? requiredFile("migrations"),
    load: overrides.load === void 0 ? loader2 : overrides.load
  });
  const engine = {
    database,
    clock: clock2,
    loader: loader2,
    uid: 1,
    // The default for uid is read on each call, so setting engine.uid switches the user for the
    // calls that follow.
    call: (route2, body = {}, uid = engine.uid) => call(uid, route2, body),
    // Returns the reply alone and throws for any status other than 200, so a test need not check
    // the status itself.
    async ok(route2, body = {}, uid = engine.uid) {
      const [status, reply] = await call(uid, route2, body);
      if (status !== 200) throw new Error(`${route2} answered ${status}: ${JSON.stringify(reply)}`);
      return reply;
    }
  };
  return engine;
}

// tools/bench/_t5.ts
await startEngine({ bundle: dataFile("corpus"), load: null });
createLocalUser("b");
// Ends the onboarding for the learner; the lessons below take their kind from the mode set here.
handle(1, "settings", { onboarding: true, ...PROFILE });
/**
 * Reads the right answer from the stored session, as the question sent to the client does not
 * contain it. For a choice the answer is the position of the right option, for typing it is the
 * text.
 */
var right = () => {
  const p = sessionGet(1).question;
  return { question_id: p.id, answer: p.options.length ? p.options.indexOf(p.correct) : p.correct, typed: p.options.length === 0, type: p.type };
};
/**
 * Times grouped by the type of the answered question and the type of the one that follows, since
 * making the next question is part of the measured call.
 */
var by = /* @__PURE__ */ new Map();
for (let l = 0; l < 30; l++) {
  // No force is needed, because the lesson before has ended and its session is gone.
  handle(1, "lesson/start", { count: 5 });
  let next = handle(1, "lesson/question", { ready: true })[1];
  while (!next.done) {
    const a = right();
    const t = performance.now();
    const [, reply] = handle(1, "lesson/answer", { question_id: a.question_id, answer: a.answer });
    // performance.now counts in milliseconds, so the factor 1000 gives microseconds.
    const dt = (performance.now() - t) * 1e3;
    // The reply at the end of a lesson has no type, so those answers are grouped under finish.
    const nextType = reply.next.type ?? "finish";
    const k = `${a.type}->${nextType}`;
    // The first six lessons, 0 to 5, only warm up the caches and the JavaScript engine and are not
    // counted.
    if (l > 5) {
      if (!by.has(k)) by.set(k, []);
      by.get(k).push(dt);
    }
    next = reply.next;
  }
}
for (const [k, v] of by) {
  // Sorted in place so that the middle element is the median; for an even number of times this is
  // the upper of the two middle ones.
  v.sort((a, b) => a - b);
  console.log(k, v.length, "median", v[Math.floor(v.length / 2)].toFixed(0));
}
