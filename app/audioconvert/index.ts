// Audio conversion for formats the page's decoder refuses: a module of its own that takes everything it
// needs as arguments and uses only files, child processes and a temporary folder.
export { sniff } from './sniff';
export { aiffToWav, readExtended, DamagedAudioError } from './aiff';
export { ffmpegCandidates } from './candidates';
export { MAX_TOOL_OUTPUT } from './tools';
export {
  toWav,
  inputFileName,
  removeStaleConversions,
  wavSeconds,
  SAFE_DEMUXERS,
  MAX_CONVERT_SECONDS,
  tooLongToConvert,
  NOT_AUDIO,
  couldNotConvert,
  cannotReadAlone,
  type ConvertOptions,
} from './convert';
