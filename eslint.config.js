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
 * One block per layer and file depth: a file N folders below src/ reaches
 * another top folder of src/ as "../" N times, so the pattern is exact.
 * Two folders below a layer's own are enough for src/ today.
 */
function boundaries() {
  const blocks = [];
  for (const { dir, below } of LAYERS) {
    const own = dir.split('/').length;
    const banned = TOP.filter((d) => d !== dir.split('/')[0] && !below.includes(d));
    for (let extra = 0; extra < 3; extra++) {
      const depth = own + extra;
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
      const glob = 'src/' + dir + '/' + '*/'.repeat(extra) + '*.ts';
      blocks.push({
        files: [glob],
        ...(dir === 'host' ? { ignores: ['src/host/node/**'] } : {}),
        rules: { 'no-restricted-imports': ['error', { patterns }] },
      });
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
