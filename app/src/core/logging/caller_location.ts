/** The function and line of the first stack frame outside the logger. */
export interface CallerLocation {
  readonly functionName: string;
  readonly line: string;
}

const framePattern = /#\d+\s+(\S+).*:(\d*):/;

/**
 * Brings one frame of a JavaScript engine's stack text into the numbered form
 * "#<n>      <function> (<location>)": V8 writes "    at fn (url:line:col)" or
 * "    at url:line:col", Firefox and Safari write "fn@url:line:col".
 */
function numberedFrame(line: string, index: number): string | null {
  const trimmed = line.trim();
  const v8 = /^at (?:async )?(.*)$/.exec(trimmed);
  if (v8) {
    const body = v8[1]!;
    const withName = /^(.*?) \((.*)\)$/.exec(body);
    if (withName) {
      const name = withName[1]!.replace(/^new /, '').replace(/\s+/g, '.');
      return `#${index}      ${name} (${withName[2]!})`;
    }
    return `#${index}      <anonymous> (${body})`;
  }
  const gecko = /^(.*)@(.*:\d+:\d+)$/.exec(trimmed);
  if (gecko) return `#${index}      ${gecko[1] || '<anonymous>'} (${gecko[2]!})`;
  return null;
}

/**
 * Picks the caller from a stack text: the first frame whose function does not
 * start with "LoggerService". Both parts are empty when no frame qualifies.
 *
 * `ownFrames` is the number of leading frames that belong to the logger itself;
 * they are named "LoggerService" whatever the engine called them, so that a
 * minified build (where class names are mangled) still skips them.
 */
export function callerLocation(stackText: string, ownFrames = 0): CallerLocation {
  let index = 0;
  for (const raw of stackText.split('\n')) {
    let frame = numberedFrame(raw, index) ?? raw;
    if (frame !== raw) {
      if (index < ownFrames) frame = frame.replace(/^(#\d+\s+)\S+/, '$1LoggerService');
      index++;
    }
    const match = framePattern.exec(frame);
    if (match && !match[1]!.startsWith('LoggerService')) {
      return { functionName: match[1]!, line: match[2]! };
    }
  }
  return { functionName: '', line: '' };
}
