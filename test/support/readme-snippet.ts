// The code blocks of the README, so that a test can run what a reader copies.
import { readFileSync } from 'node:fs';

/** The one fenced block of `lang` in the README section titled `title` ("## title"). */
export function readmeSnippet(readmePath: string, title: string, lang = 'js'): string {
  const text = readFileSync(readmePath, 'utf8');
  const start = text.indexOf('\n## ' + title + '\n');
  if (start < 0) throw new Error('README has no section "' + title + '"');
  const next = text.indexOf('\n## ', start + 1);
  const section = text.substring(start, next < 0 ? text.length : next);
  const blocks = [...section.matchAll(new RegExp('^```' + lang + '\\n([\\s\\S]*?)^```$', 'gm'))].map((m) => m[1]!);
  if (blocks.length !== 1) throw new Error('section "' + title + '" has ' + blocks.length + ' ' + lang + ' blocks, not one');
  return blocks[0]!;
}
