// Passwords for the command-line tools come from standard input, never from the command line,
// where they would stay in the shell history and be visible to other users in the process list.
import type { Readable, Writable } from 'node:stream';

type Input = Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

/** The first line of a piped input. */
async function firstLine(input: Readable): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return (text.split('\n')[0] ?? '').replace(/\r$/, '');
}

/** Typed at a terminal without echo; Ctrl-C gives up. */
function typed(input: Input, prompt: string, out: Writable): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    out.write(prompt);
    input.setRawMode?.(true);
    input.resume();
    input.setEncoding('utf8');
    const done = (err: Error | null) => {
      input.setRawMode?.(false);
      input.pause();
      input.off('data', onData);
      out.write('\n');
      if (err) reject(err);
      else resolve(text);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') return done(null);
        if (ch === '\u0003') return done(new Error('Cancelled.'));
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
    input.on('data', onData);
  });
}

export function readSecret(
  prompt: string,
  input: Input = process.stdin,
  out: Writable = process.stderr,
): Promise<string> {
  return input.isTTY ? typed(input, prompt, out) : firstLine(input);
}
