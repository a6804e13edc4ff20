// Languages and time zones of the settings screens: the assistant's reply languages,
// the speech locales, the further transcription languages, the local zone and the zone
// list, and the stored default-language preference.

export interface AssistantLanguage {
  code: string;
  name: string;
}

export interface LanguageOption {
  code: string;
  label: string;
}

/**
 * Codes here carry no region, and "auto" is an ordinary entry whose code equals the default of the
 * stored preference. The lists do not share one code scheme: Filipino is "tl" here but "fil" in
 * EXTRA_LANGUAGES, so a code taken from one list should not be looked up in another.
 */
export const ASSISTANT_LANGUAGES: readonly AssistantLanguage[] = [
  { code: "auto", name: "Auto (match what I write)" },
  { code: "en", name: "English" },
  { code: "bn", name: "Bengali" },
  { code: "es", name: "Spanish" },
  { code: "fr", name: "French" },
  { code: "de", name: "German" },
  { code: "pt", name: "Portuguese" },
  { code: "it", name: "Italian" },
  { code: "nl", name: "Dutch" },
  { code: "hi", name: "Hindi" },
  { code: "ur", name: "Urdu" },
  { code: "ar", name: "Arabic" },
  { code: "tr", name: "Turkish" },
  { code: "ru", name: "Russian" },
  { code: "zh", name: "Chinese" },
  { code: "ja", name: "Japanese" },
  { code: "ko", name: "Korean" },
  { code: "vi", name: "Vietnamese" },
  { code: "th", name: "Thai" },
  { code: "id", name: "Indonesian" },
  { code: "tl", name: "Filipino" },
  { code: "pl", name: "Polish" },
  { code: "uk", name: "Ukrainian" },
  { code: "ro", name: "Romanian" },
  { code: "el", name: "Greek" },
  { code: "he", name: "Hebrew" },
  { code: "sv", name: "Swedish" },
  { code: "fa", name: "Persian" },
  { code: "ta", name: "Tamil" },
  { code: "te", name: "Telugu" },
  { code: "mr", name: "Marathi" },
  { code: "pa", name: "Punjabi" },
  { code: "sw", name: "Swahili" },
];

/**
 * Each code is a language with a region, and isSpeechLocale accepts exactly these codes, so adding
 * or removing an entry changes what it accepts as well as what can be listed.
 */
export const SPEECH_LOCALES: readonly LanguageOption[] = [
  { code: "ar-SA", label: "Arabic" },
  { code: "da-DK", label: "Danish" },
  { code: "de-AT", label: "German (Austria)" },
  { code: "de-CH", label: "German (Switzerland)" },
  { code: "de-DE", label: "German" },
  { code: "en-AU", label: "English (Australia)" },
  { code: "en-CA", label: "English (Canada)" },
  { code: "en-GB", label: "English (UK)" },
  { code: "en-IE", label: "English (Ireland)" },
  { code: "en-IN", label: "English (India)" },
  { code: "en-NZ", label: "English (New Zealand)" },
  { code: "en-SG", label: "English (Singapore)" },
  { code: "en-US", label: "English (US)" },
  { code: "en-ZA", label: "English (South Africa)" },
  { code: "es-CL", label: "Spanish (Chile)" },
  { code: "es-ES", label: "Spanish (Spain)" },
  { code: "es-MX", label: "Spanish (Mexico)" },
  { code: "es-US", label: "Spanish (US)" },
  { code: "fi-FI", label: "Finnish" },
  { code: "fr-BE", label: "French (Belgium)" },
  { code: "fr-CA", label: "French (Canada)" },
  { code: "fr-CH", label: "French (Switzerland)" },
  { code: "fr-FR", label: "French" },
  { code: "he-IL", label: "Hebrew" },
  { code: "it-CH", label: "Italian (Switzerland)" },
  { code: "it-IT", label: "Italian" },
  { code: "ja-JP", label: "Japanese" },
  { code: "ko-KR", label: "Korean" },
  { code: "ms-MY", label: "Malay" },
  { code: "nb-NO", label: "Norwegian (Bokmål)" },
  { code: "nl-BE", label: "Dutch (Belgium)" },
  { code: "nl-NL", label: "Dutch" },
  { code: "pt-BR", label: "Portuguese (Brazil)" },
  { code: "ru-RU", label: "Russian" },
  { code: "sv-SE", label: "Swedish" },
  { code: "th-TH", label: "Thai" },
  { code: "tr-TR", label: "Turkish" },
  { code: "vi-VN", label: "Vietnamese" },
  { code: "yue-CN", label: "Cantonese" },
  { code: "zh-CN", label: "Chinese (Simplified)" },
  { code: "zh-HK", label: "Chinese (Hong Kong)" },
  { code: "zh-TW", label: "Chinese (Traditional)" },
];

/**
 * Bare language codes for languages that have no entry in SPEECH_LOCALES; the two lists do not
 * overlap, so a language given a speech locale should leave this list to keep it that way.
 */
export const EXTRA_LANGUAGES: readonly LanguageOption[] = [
  { code: "pl", label: "Polish" },
  { code: "uk", label: "Ukrainian" },
  { code: "cs", label: "Czech" },
  { code: "ro", label: "Romanian" },
  { code: "hu", label: "Hungarian" },
  { code: "el", label: "Greek" },
  { code: "bg", label: "Bulgarian" },
  { code: "hr", label: "Croatian" },
  { code: "sk", label: "Slovak" },
  { code: "sr", label: "Serbian" },
  { code: "lt", label: "Lithuanian" },
  { code: "lv", label: "Latvian" },
  { code: "et", label: "Estonian" },
  { code: "sl", label: "Slovenian" },
  { code: "hi", label: "Hindi" },
  { code: "bn", label: "Bengali" },
  { code: "ur", label: "Urdu" },
  { code: "ta", label: "Tamil" },
  { code: "te", label: "Telugu" },
  { code: "mr", label: "Marathi" },
  { code: "gu", label: "Gujarati" },
  { code: "kn", label: "Kannada" },
  { code: "ml", label: "Malayalam" },
  { code: "pa", label: "Punjabi" },
  { code: "ne", label: "Nepali" },
  { code: "si", label: "Sinhala" },
  { code: "id", label: "Indonesian" },
  { code: "fil", label: "Filipino" },
  { code: "sw", label: "Swahili" },
  { code: "am", label: "Amharic" },
  { code: "af", label: "Afrikaans" },
  { code: "is", label: "Icelandic" },
  { code: "ca", label: "Catalan" },
  { code: "eu", label: "Basque" },
  { code: "gl", label: "Galician" },
  { code: "az", label: "Azerbaijani" },
  { code: "kk", label: "Kazakh" },
  { code: "uz", label: "Uzbek" },
  { code: "mn", label: "Mongolian" },
  { code: "km", label: "Khmer" },
  { code: "lo", label: "Lao" },
  { code: "my", label: "Burmese" },
  { code: "ka", label: "Georgian" },
  { code: "hy", label: "Armenian" },
  { code: "fa", label: "Persian" },
  { code: "ps", label: "Pashto" },
  { code: "cy", label: "Welsh" },
  { code: "ga", label: "Irish" },
  { code: "mt", label: "Maltese" },
  { code: "sq", label: "Albanian" },
  { code: "mk", label: "Macedonian" },
  { code: "be", label: "Belarusian" },
];

/**
 * Built once when the module loads, so it must stay below SPEECH_LOCALES.
 */
const speechCodes = new Set(SPEECH_LOCALES.map((l) => l.code));

/**
 * The match is exact, including case and region: "en-US" is accepted, while "en", "en-us" and
 * "auto" are not. Null, undefined and an empty string answer false.
 */
export function isSpeechLocale(code: string | null | undefined): boolean {
  return !!code && speechCodes.has(code);
}

/**
 * Runs while the module loads, so an exception escaping from here would make every import of the
 * module fail; hence the catch as well as the fallback for a missing zone name.
 */
function runtimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}

/**
 * Read once at load: a change of the system's zone is not seen until the module is loaded again.
 */
export const LOCAL_TIME_ZONE: string = runtimeZone();

/**
 * Exactly 20 entries, the same number listTimeZones cuts its short list to. The order matters,
 * because the last entry is the one dropped when the local zone is not among them.
 */
const FALLBACK_ZONES = [
  "UTC",
  "America/New_York",
  "America/Chicago",
  "America/Denver",
  "America/Los_Angeles",
  "America/Anchorage",
  "America/Sao_Paulo",
  "Pacific/Honolulu",
  "Europe/London",
  "Europe/Paris",
  "Europe/Berlin",
  "Europe/Moscow",
  "Africa/Lagos",
  "Africa/Johannesburg",
  "Asia/Dubai",
  "Asia/Kolkata",
  "Asia/Shanghai",
  "Asia/Tokyo",
  "Australia/Sydney",
  "Pacific/Auckland",
];

/** The runtime's IANA zones; without them a list of 20 with the local zone first. */
export function listTimeZones(local: string = LOCAL_TIME_ZONE): string[] {
  try {
    // The cast lets this compile where the type library does not declare the function, and the
    // optional call gives undefined where the runtime lacks it. The local parameter plays no part
    // when this list is used.
    const zones = (Intl as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf?.("timeZone");
    if (zones?.length) return [...zones];
  } catch {
    // fall through to the short list
  }
  // Filtering first keeps the local zone from appearing twice. With "Europe/Paris" it moves to the
  // front and all 20 zones stay; with "Asia/Seoul" there are 21 candidates, so the cut drops
  // "Pacific/Auckland".
  return [local, ...FALLBACK_ZONES.filter((z) => z !== local)].slice(0, 20);
}

/**
 * Must stay below LOCAL_TIME_ZONE and FALLBACK_ZONES: the call reads them during loading, and
 * reading a const before its initialisation throws.
 */
export const TIME_ZONE_OPTIONS: readonly string[] = listTimeZones();

/**
 * Renaming this key leaves choices already stored unread, and those users fall back to "auto".
 */
export const LANGUAGE_PREFS_KEY = "murello:language:prefs";

export interface LanguagePrefs {
  /** "auto" or a language code. */
  defaultLocale: string;
}

/**
 * One shared object, so loadLanguagePrefs hands out copies; a caller changing its result does not
 * alter the defaults.
 */
export const DEFAULT_LANGUAGE_PREFS: LanguagePrefs = { defaultLocale: "auto" };

/** The stored preference over the defaults; the defaults alone when nothing readable is stored. */
export function loadLanguagePrefs(): LanguagePrefs {
  try {
    // Merely touching localStorage can throw where the browser blocks storage, so the access sits
    // inside the try. A missing storage object or key ends in the defaults on the next line.
    const text = globalThis.localStorage?.getItem(LANGUAGE_PREFS_KEY);
    if (!text) return { ...DEFAULT_LANGUAGE_PREFS };
    const stored = JSON.parse(text);
    // Valid JSON need not be an object: null has typeof "object", and spreading an array or a
    // string would add index keys to the preferences.
    if (!stored || typeof stored !== "object" || Array.isArray(stored)) return { ...DEFAULT_LANGUAGE_PREFS };
    // A stored language that is not a text (null, a number, a list) would stand in for "auto" and reach
    // every reader of the choice as something no language code is: the default stays instead.
    const prefs = { ...DEFAULT_LANGUAGE_PREFS, ...stored };
    // A blank text is refused too, so {"defaultLocale":" "} loads as "auto" and
    // {"defaultLocale":"fr"} as "fr". The code is not checked against ASSISTANT_LANGUAGES, so
    // readers must cope with an unknown one.
    if (typeof prefs.defaultLocale !== "string" || !prefs.defaultLocale.trim()) {
      prefs.defaultLocale = DEFAULT_LANGUAGE_PREFS.defaultLocale;
    }
    // Other keys found in the stored object are still present here, so saving this result back
    // keeps them.
    return prefs;
  } catch {
    return { ...DEFAULT_LANGUAGE_PREFS };
  }
}

/**
 * Replaces the whole stored value without merging, so pass a complete object, such as a loaded one
 * with its field changed.
 */
export function saveLanguagePrefs(prefs: LanguagePrefs): void {
  try {
    globalThis.localStorage?.setItem(LANGUAGE_PREFS_KEY, JSON.stringify(prefs));
  } catch {
    // storage unavailable: the choice lasts for this page only
  }
}
