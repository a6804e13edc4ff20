// The host entry loads the transcript forwarder under this name.
export { forwarder, TranscriptForwarder } from "./transcriptForwarder";
