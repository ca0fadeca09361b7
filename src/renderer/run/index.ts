export { RunView } from "./RunView.js";
export { TranscriptView } from "./TranscriptView.js";
export { buildTranscript, decisionText, endText, type TranscriptEntry } from "./transcript.js";
export { CollapsibleOutput, Dialog, HeaderBreadcrumb, HeaderSpacer, IconButton, Tag } from "./widgets.js";
