// Public-holiday regions: the tokens the calendar sync understands, their labels,
// and the region a profile's time zone points to.

export const holidaysOffToken = "none";

export const holidayRegions: readonly { token: string; label: string }[] = [
  ["usa", "United States"],
  ["canadian", "Canada"],
  ["uk", "United Kingdom"],
  ["irish", "Ireland"],
  ["australian", "Australia"],
  ["new_zealand", "New Zealand"],
  ["indian", "India"],
  ["pk", "Pakistan"],
  ["bd", "Bangladesh"],
  ["ng", "Nigeria"],
  ["sa", "South Africa"],
  ["ae", "United Arab Emirates"],
  ["german", "Germany"],
  ["french", "France"],
  ["dutch", "Netherlands"],
  ["spain", "Spain"],
  ["portuguese", "Portugal"],
  ["italian", "Italy"],
  ["austrian", "Austria"],
  ["ch", "Switzerland"],
  ["polish", "Poland"],
  ["swedish", "Sweden"],
  ["norwegian", "Norway"],
  ["danish", "Denmark"],
  ["turkish", "Turkey"],
  ["japanese", "Japan"],
  ["hong_kong", "Hong Kong"],
  ["singapore", "Singapore"],
  ["malaysia", "Malaysia"],
  ["indonesian", "Indonesia"],
  ["philippines", "Philippines"],
  ["mexican", "Mexico"],
  ["brazilian", "Brazil"],
].map(([token, label]) => ({ token, label }));

/**
 * The America/ prefix spans many countries, so cities are listed by name, and one left out matches
 * nothing here. The anchors force a whole-name match, which is why both Dawson and Dawson_Creek
 * appear.
 */
const CANADA =
  /^America\/(Toronto|Vancouver|Montreal|Edmonton|Winnipeg|Halifax|St_Johns|Regina|Moncton|Glace_Bay|Goose_Bay|Whitehorse|Dawson|Dawson_Creek|Yellowknife|Iqaluit|Rankin_Inlet|Resolute|Cambridge_Bay|Inuvik|Swift_Current|Fort_Nelson|Creston|Atikokan|Blanc-Sablon|Thunder_Bay|Nipigon|Rainy_River)$/;
const MEXICO =
  /^America\/(Mexico_City|Cancun|Merida|Monterrey|Matamoros|Chihuahua|Ciudad_Juarez|Ojinaga|Mazatlan|Bahia_Banderas|Hermosillo|Tijuana)$/;
/**
 * The closing anchor keeps Bahia from also taking Mexico's Bahia_Banderas.
 */
const BRAZIL =
  /^America\/(Sao_Paulo|Rio_Branco|Manaus|Belem|Fortaleza|Recife|Bahia|Maceio|Araguaina|Cuiaba|Campo_Grande|Porto_Velho|Boa_Vista|Santarem|Noronha|Eirunepe)$/;
/**
 * The outer group puts Pacific/Honolulu under the same anchors as the America/ names. Three-part
 * zones such as America/Indiana/Knox are accepted through the ".+" branches.
 */
const USA =
  /^(America\/(New_York|Chicago|Denver|Los_Angeles|Phoenix|Anchorage|Juneau|Sitka|Yakutat|Nome|Metlakatla|Adak|Boise|Detroit|Menominee|Indiana\/.+|Kentucky\/.+|North_Dakota\/.+)|Pacific\/Honolulu)$/;

/**
 * Searched from the top, and the first match wins. The patterns do not overlap now, so order
 * matters only if a broader one is added. Keep them free of the "g" flag, which would make test()
 * remember its position between calls. Australia has no closing anchor, so any zone under that
 * prefix matches.
 */
const PATTERNS: [RegExp, string][] = [
  [CANADA, "canadian"],
  [USA, "usa"],
  [MEXICO, "mexican"],
  [BRAZIL, "brazilian"],
  [/^Europe\/London$/, "uk"],
  [/^Europe\/Dublin$/, "irish"],
  [/^(Europe\/Lisbon|Atlantic\/Azores|Atlantic\/Madeira)$/, "portuguese"],
  [/^(Europe\/Madrid|Atlantic\/Canary|Africa\/Ceuta)$/, "spain"],
  [/^Europe\/Rome$/, "italian"],
  [/^Europe\/(Berlin|Busingen)$/, "german"],
  [/^Europe\/Paris$/, "french"],
  [/^Europe\/Amsterdam$/, "dutch"],
  [/^Europe\/Vienna$/, "austrian"],
  [/^Europe\/Zurich$/, "ch"],
  [/^Europe\/Warsaw$/, "polish"],
  [/^Europe\/Stockholm$/, "swedish"],
  [/^Europe\/Oslo$/, "norwegian"],
  [/^Europe\/Copenhagen$/, "danish"],
  [/^Europe\/Istanbul$/, "turkish"],
  [/^Asia\/(Kolkata|Calcutta)$/, "indian"],
  [/^Asia\/Karachi$/, "pk"],
  [/^Asia\/Dhaka$/, "bd"],
  [/^Africa\/Lagos$/, "ng"],
  [/^Africa\/Johannesburg$/, "sa"],
  [/^Asia\/Dubai$/, "ae"],
  [/^Asia\/Manila$/, "philippines"],
  [/^Asia\/Singapore$/, "singapore"],
  [/^Asia\/(Kuala_Lumpur|Kuching)$/, "malaysia"],
  [/^Asia\/(Jakarta|Makassar|Jayapura|Pontianak)$/, "indonesian"],
  [/^Asia\/Hong_Kong$/, "hong_kong"],
  [/^Asia\/Tokyo$/, "japanese"],
  [/^Australia\//, "australian"],
  [/^Pacific\/Auckland$/, "new_zealand"],
];

/**
 * Null means no region could be derived: the zone is missing or empty, or no pattern covers it, as
 * with "UTC". Matching is case-sensitive.
 */
export function holidayRegionForTimeZone(zone: string | null | undefined): string | null {
  if (!zone) return null;
  for (const [pattern, token] of PATTERNS) if (pattern.test(zone)) return token;
  return null;
}

/**
 * The "none" token has no entry in the list, so it gives null just like an unknown or missing
 * token; a caller that must tell them apart has to compare the token itself.
 */
export function holidayRegionLabel(token: string | null | undefined): string | null {
  return holidayRegions.find((r) => r.token === token)?.label ?? null;
}
