// The `audio` section: the command that transcribes voice messages.

import { integer, list, required, rule, strictObject, string } from './model.js';
import { isSafeExecutableValue } from './parsers.js';

/**
 * The first element is the program and must be one without shell syntax;
 * the arguments after it are free (a model path, a prompt).
 */
const safeProgram = rule<{ command: string[] }>((transcription, report) => {
  const program = transcription.command[0];
  if (program === undefined || !isSafeExecutableValue(program)) {
    report(['command', 0], 'The transcription command must begin with a program name or path');
  }
});

export const TranscribeAudioSchema = strictObject(
  {
    command: required(list(string())),
    timeoutSeconds: integer({ gt: 0 }),
  },
  safeProgram,
);

export const AudioSchema = strictObject({
  transcription: TranscribeAudioSchema,
});
