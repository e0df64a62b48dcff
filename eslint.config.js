import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The layers of src/, bottom to top, and what each may import besides
 * itself. src/root/ (the composition root) and src/index.ts sit on top and
 * may import anything; so may sim/, test/ and bench/.
 */
const LAYERS = [
  { dir: 'host', below: [] }, // the platform interfaces; src/host/node/ is its own entry
  { dir: 'core', below: ['host'] },
  { dir: 'media', below: ['core', 'host'] },
  { dir: 'protocol', below: ['core', 'host'] },
  { dir: 'session', below: ['core', 'host', 'media', 'protocol'] },
  { dir: 'calls', below: ['core', 'host', 'media', 'protocol', 'session'] },
  { dir: 'csta', below: ['core', 'host', 'media', 'protocol', 'session', 'calls'] },
  { dir: 'facade', below: ['core', 'host', 'media', 'protocol', 'session', 'calls', 'csta'] },
  // The Node implementations use the media layer's engine adapters.
  { dir: 'host/node', below: ['core', 'host', 'media'] },
];
const TOP = ['host', 'core', 'media', 'protocol', 'session', 'calls', 'csta', 'facade', 'root'];

/**
 * The folders inside a layer, bottom to top, and which of their siblings
 * each may import: the same rule one level down.
 */
const SUBLAYERS = {
  calls: [
    { dir: 'objects', below: [] },
    { dir: 'quality', below: ['objects'] },
    { dir: 'control', below: ['objects', 'quality'] },
  ],
  csta: [
    { dir: 'codec', below: [] },
    { dir: 'service', below: ['codec'] },
    { dir: 'registration', below: ['codec'] },
    { dir: 'settings', below: ['codec', 'service', 'registration'] },
  ],
  facade: [
    { dir: 'call-control', below: [] },
    { dir: 'phone-calls', below: ['call-control'] },
    { dir: 'contact-cards', below: ['call-control'] },
    { dir: 'sounds', below: ['call-control'] },
  ],
};

/**
 * One block per layer and file depth: a file N folders below src/ reaches
 * another top folder of src/ as "../" N times, so the pattern is exact.
 * Two folders below a layer's own are enough for src/ today. A file inside
 * one of a layer's own folders gets its sibling rule in the same block (a
 * later block for the same files would replace the earlier one).
 */
function boundaries() {
  const blocks = [];
  for (const { dir, below } of LAYERS) {
    const own = dir.split('/').length;
    const banned = TOP.filter((d) => d !== dir.split('/')[0] && !below.includes(d));
    const layerPatterns = (depth, extra) => {
      const up = '(\\.\\./){' + depth + '}';
      const patterns = [
        {
          regex: '^' + up + '(' + banned.join('|') + ')(/|$)',
          message: `src/${dir}/ may import only from ${below.length ? below.join(', ') : 'its own folder'}: calls go downward only.`,
        },
        { regex: '^' + up + 'index\\.js$', message: 'src/index.ts is the public surface; import the module itself.' },
      ];
      if (dir !== 'host/node') {
        // src/host/node/ is wired in by the composition root only.
        const node = dir === 'host' && extra === 0 ? '^\\./node(/|$)' : '^' + up + 'host/node(/|$)';
        patterns.push({ regex: node, message: 'src/host/node/ is imported only by the composition root, src/index.ts, sim/, test/ and bench/.' });
      }
      return patterns;
    };
    const block = (glob, patterns, ignores) => ({
      files: [glob],
      ...(ignores ? { ignores } : {}),
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    });
    const subs = SUBLAYERS[dir] ?? [];
    for (let extra = 0; extra < 3; extra++) {
      const depth = own + extra;
      const glob = 'src/' + dir + '/' + '*/'.repeat(extra) + '*.ts';
      const inSubs = subs.map((sub) => 'src/' + dir + '/' + sub.dir + '/**');
      const ignores = [...(dir === 'host' ? ['src/host/node/**'] : []), ...(extra > 0 ? inSubs : [])];
      blocks.push(block(glob, layerPatterns(depth, extra), ignores.length ? ignores : undefined));
      if (extra === 0) continue;
      for (const sub of subs) {
        const siblings = subs.filter((s) => s.dir !== sub.dir && !sub.below.includes(s.dir)).map((s) => s.dir);
        const patterns = layerPatterns(depth, extra);
        if (siblings.length) {
          patterns.push({
            regex: '^(\\.\\./){' + extra + '}(' + siblings.join('|') + ')(/|$)',
            message: `src/${dir}/${sub.dir}/ may import only from ${sub.below.length ? sub.below.map((b) => dir + '/' + b).join(', ') : 'its own folder'} inside src/${dir}/.`,
          });
        }
        blocks.push(block('src/' + dir + '/' + sub.dir + '/' + '*/'.repeat(extra - 1) + '*.ts', patterns));
      }
    }
  }
  return blocks;
}

export default tseslint.config(
  {
    ignores: [
      'build/**',
      'dist/**',
      'node_modules/**',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      // Callback parameter lists are `(...args: any[]) => void` on purpose:
      // a subscriber or completion callback with typed parameters must fit.
      '@typescript-eslint/no-explicit-any': ['error', { ignoreRestArgs: true }],
      // An empty interface here is always a declaration-merging point: each
      // subsystem adds its members to the namespace record that way.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'always' }],
      // Operations installed from a table onto a class's prototype are
      // declared by an interface merged with the class.
      '@typescript-eslint/no-unsafe-declaration-merging': 'off',
      // Constructors take their collaborators in a fixed order and host
      // interfaces fix their parameters: unused ones are named `_x`; a key
      // left out of a copy is destructured beside the rest.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    // Tests pass ill-typed arguments and read open records on purpose.
    files: ['test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', setTimeout: 'readonly' } },
  },
  ...boundaries(),
);
