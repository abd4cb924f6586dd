// Audio conversion for formats the page's decoder refuses: a module of its own that takes everything it
// needs as arguments and uses only files, child processes and a temporary folder.
export { sniff, type AudioKind } from './sniff';
export { aiffToWav, readAiff, readExtended, DamagedAudioError, type AiffFormat } from './aiff';
export { ffmpegCandidates } from './candidates';
export { runTool, TOOL_TIMEOUT_MS, MAX_TOOL_OUTPUT, type ToolRun, type ToolOutcome } from './tools';
export {
  toWav,
  inputFileName,
  removeStaleConversions,
  wavSeconds,
  SAFE_DEMUXERS,
  FFMPEG_INPUT_LIMITS,
  MAX_CONVERT_SECONDS,
  MAX_CONVERT_BYTES,
  tooLongToConvert,
  NOT_AUDIO,
  couldNotConvert,
  cannotReadAlone,
  type ConvertOptions,
  type ConvertResult,
  type Converted,
  type ConvertFailure,
  type ConvertVia,
} from './convert';
