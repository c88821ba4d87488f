import { FREQUENT_HANGUL, FREQUENT_HANZI } from "./frequent_characters";

/** What the reader gives of one symbol's content. */
export interface SymbolContent {
  /** The engine's own transcoding (by the ECI when there is one, else by its guess of the set). */
  readonly text: string;
  /** The content's bytes as the printer wrote them. */
  readonly bytes: Uint8Array;
  readonly hasECI: boolean;
}

const utf8 = strictDecoder("utf-8");
const gb18030 = strictDecoder("gb18030");
// The platform's decoder of this name takes the wider Windows set; `isClassicEucKr` keeps it to the classic one.
const eucKr = strictDecoder("euc-kr");

// Text in a single-byte set seldom has this many letters beyond ASCII in a row ("Größe" has two);
// a double-byte set read as one always has, from its second character on. Shorter runs are
// believed inside a word ("Größe") or when odd: two such bytes alone ("王 7") may as well be one character.
const MULTI_BYTE_RUN = 4;

/**
 * The text as its printer wrote it: the engine's own text, but for UTF-8 that the engine read
 * as a single-byte set (one character per byte), which many printers write without an ECI. A
 * multi-byte guess (Shift_JIS, GB 18030, EUC-KR) is the engine's knowledge and is kept, unless it
 * broke that set's rules (a replacement character). Where the engine read as a single-byte set
 * what can only be Chinese (GB 18030) or Korean (EUC-KR), which share their bytes, the text is
 * told by what it reads as in each; null when that stays in doubt: no text is better than a wrong one.
 */
export function printedText(symbol: SymbolContent): string | null {
  const { text, bytes } = symbol;
  if (symbol.hasECI || !bytes.some((byte) => byte >= 0x80)) return text;
  if ([...text].length !== bytes.length) {
    // Half-width katakana are what Chinese or Korean bytes become as Shift_JIS.
    if (!text.includes("\ufffd")) return /[\uff61-\uff9f]/u.test(text) ? (chineseOrKorean(bytes) ?? text) : text;
    return strictly(utf8, bytes) ?? chineseOrKorean(bytes);
  }
  return strictly(utf8, bytes) ?? chineseOrKorean(bytes) ?? (mayBeDoubleByte(bytes) ? null : text);
}

/**
 * How a character of each language reads in the two sets, as rough shares: most characters of
 * a text are on its set's list; Korean read as GB 18030 gives Hanzi of the rows that hold
 * Hangul in EUC-KR, and Chinese read as EUC-KR gives Hanja (for the rows past Hangul) or
 * Hangul of those rows, each about as likely as any other there.
 */
const ON_LIST = 0.85;
const KOREAN_HANJA = 0.02;
const CHINESE_PAST_HANGUL = 0.45;
/** Odds that one language wins at, and the least of its own list a text must show. */
const WINNING_ODDS = 1_000;
const MIN_FREQUENT = 2;
const MIN_SHARE = 0.5;

/** The bytes' text in GB 18030 or in EUC-KR when the odds for one are high and the text reads as that language; else null. */
function chineseOrKorean(bytes: Uint8Array): string | null {
  const chinese = strictly(gb18030, bytes);
  const korean = isClassicEucKr(bytes) ? strictly(eucKr, bytes) : null;
  if (chinese === null) return korean !== null && readsAs(korean, FREQUENT_HANGUL) ? korean : null;
  if (korean === null) return readsAs(chinese, FREQUENT_HANZI) ? chinese : null;
  // Both read: the same byte pairs, one character each, weighed pair by pair.
  const hanzi = [...chinese].filter((c) => c >= "\u0080");
  const hangul = [...korean].filter((c) => c >= "\u0080");
  if (hanzi.length !== hangul.length) return null;
  const { hanziOnList, hangulOnList } = listShares();
  let logOdds = 0; // for Korean
  hanzi.forEach((han, i) => {
    const kor = hangul[i]!;
    if (isPunctuation(han) && isPunctuation(kor)) return;
    const hanOnList = FREQUENT_HANZI.has(han);
    const asHangul = isHangul(kor);
    const ifKorean = (asHangul ? (FREQUENT_HANGUL.has(kor) ? ON_LIST : 1 - ON_LIST - KOREAN_HANJA) : KOREAN_HANJA) * (hanOnList ? hanziOnList : 1 - hanziOnList);
    const asChinese = asHangul ? (1 - CHINESE_PAST_HANGUL) * (FREQUENT_HANGUL.has(kor) ? hangulOnList : 1 - hangulOnList) : CHINESE_PAST_HANGUL;
    const ifChinese = asChinese * (hanOnList ? ON_LIST : 1 - ON_LIST);
    logOdds += Math.log(ifKorean / ifChinese);
  });
  if (logOdds >= Math.log(WINNING_ODDS)) return readsAs(korean, FREQUENT_HANGUL) ? korean : null;
  if (logOdds <= -Math.log(WINNING_ODDS)) return readsAs(chinese, FREQUENT_HANZI) ? chinese : null;
  return null;
}

/** Enough of the text's letters on the list to call it that language at all (not some third set). */
function readsAs(text: string, frequent: ReadonlySet<string>): boolean {
  const letters = [...text].filter((c) => !isPunctuation(c));
  const onList = letters.filter((c) => frequent.has(c)).length;
  return onList >= MIN_FREQUENT && onList >= MIN_SHARE * letters.length;
}

let shares: { hanziOnList: number; hangulOnList: number } | null = null;

/** The share of each list among the characters that the Hangul rows of EUC-KR give in either set. */
function listShares(): { hanziOnList: number; hangulOnList: number } {
  if (shares) return shares;
  const rows: number[] = [];
  for (let lead = 0xb0; lead <= 0xc8; lead++) for (let trail = 0xa1; trail <= 0xfe; trail++) rows.push(lead, trail);
  const share = (decoder: TextDecoder | null, frequent: ReadonlySet<string>) => {
    const characters = [...(strictly(decoder, new Uint8Array(rows)) ?? "")];
    return characters.filter((c) => frequent.has(c)).length / Math.max(1, characters.length);
  };
  shares = { hanziOnList: share(gb18030, FREQUENT_HANZI), hangulOnList: share(eucKr, FREQUENT_HANGUL) };
  return shares;
}

const isHangul = (character: string) => character >= "\uac00" && character <= "\ud7a3";

// ASCII, the ideographic space and punctuation, full-width forms and the middle dot: alike in both sets.
function isPunctuation(character: string): boolean {
  const code = character.codePointAt(0)!;
  return code < 0x80 || code === 0xb7 || (code >= 0x3000 && code <= 0x303f) || (code >= 0xff00 && code <= 0xffef);
}

/** Only pairs of bytes 0xA1–0xFE beside ASCII, as the classic Korean set writes; GBK's other lead and trail bytes and GB 18030's four-byte forms break it. */
function isClassicEucKr(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i]! < 0x80) continue;
    if (!isKsByte(bytes[i]!) || !isKsByte(bytes[i + 1] ?? 0)) return false;
    i++;
  }
  return true;
}

const isKsByte = (byte: number) => byte >= 0xa1 && byte <= 0xfe;

/** A run of bytes beyond ASCII that is long, or even and touching no ASCII letter. */
function mayBeDoubleByte(bytes: Uint8Array): boolean {
  const isLetter = (byte: number | undefined) => byte !== undefined && ((byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a));
  for (let start = 0; start < bytes.length; start++) {
    if (bytes[start]! < 0x80) continue;
    let end = start;
    while (end < bytes.length && bytes[end]! >= 0x80) end++;
    const run = end - start;
    if (run >= MULTI_BYTE_RUN || (run % 2 === 0 && !isLetter(bytes[start - 1]) && !isLetter(bytes[end]))) return true;
    start = end;
  }
  return false;
}

/** A platform without the set's decoder (none is known) only loses that set's readings. */
function strictDecoder(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return null;
  }
}

function strictly(decoder: TextDecoder | null, bytes: Uint8Array): string | null {
  if (!decoder) return null;
  try {
    return decoder.decode(bytes);
  } catch {
    return null;
  }
}
