// Dictation engines the host routes its dictation channels to: the Windows engine, and the
// supervisor of the macOS dictation companion.
export { dictateWindows, setDictateCopyToClipboard } from "./dictateWindows";
export { type DictateSession, dictateSupervisor } from "./dictateSupervisor";
