/**
 * The rooms of src/ and which rooms each may use: imports run one way, from the composition root
 * down to the model, the messages and the common pieces. src/README.md explains the rooms.
 *
 * Product code is every file of src/ except tests (`*.test.*`) and `testing/` folders; the room
 * rules apply to it. Tests and fakes may use any room, but product code never uses them.
 */

/** Top to bottom. `mayUse` lists every other room the room may import from. */
const rooms = [
  { name: 'app', path: '^src/(app/|main\\.tsx$|startup\\.ts$)', mayUse: 'all' },
  {
    name: 'pages',
    path: '^src/pages/',
    mayUse: ['views', 'kit', 'ui', 'flows', 'shared', 'base'],
  },
  { name: 'views', path: '^src/views/', mayUse: ['kit', 'ui', 'flows', 'shared', 'base'] },
  { name: 'kit', path: '^src/kit/', mayUse: ['ui', 'flows', 'shared', 'base'] },
  { name: 'ui', path: '^src/ui/', mayUse: ['flows', 'shared', 'base'] },
  {
    name: 'completion',
    path: '^src/completion/',
    mayUse: ['binding', 'tracking', 'scanning', 'session', 'flow_shared', 'shared', 'base'],
  },
  {
    name: 'binding',
    path: '^src/binding/',
    mayUse: ['scanning', 'session', 'flow_shared', 'shared', 'base'],
  },
  { name: 'tracking', path: '^src/tracking/', mayUse: ['session', 'flow_shared', 'shared', 'base'] },
  { name: 'scanning', path: '^src/scanning/', mayUse: ['session', 'flow_shared', 'shared', 'base'] },
  { name: 'account', path: '^src/account/', mayUse: ['session', 'shared', 'base'] },
  { name: 'auth', path: '^src/auth/', mayUse: ['shared', 'base'] },
  { name: 'session', path: '^src/session/', mayUse: ['shared', 'base'] },
  { name: 'flow_shared', path: '^src/flow_shared/', mayUse: ['shared', 'base'] },
  { name: 'backend', path: '^src/backend/', mayUse: ['store', 'platform', 'state', 'base'] },
  { name: 'store', path: '^src/store/', mayUse: ['base'] },
  { name: 'platform', path: '^src/platform/', mayUse: ['state', 'base'] },
  { name: 'state', path: '^src/state\\.ts$', mayUse: ['base'] },
  { name: 'pwa', path: '^src/pwa/', mayUse: ['config'] },
  { name: 'model', path: '^src/model/', mayUse: ['common'] },
  { name: 'common', path: '^src/common/', mayUse: ['messages'] },
  { name: 'messages', path: '^src/messages/', mayUse: [] },
  { name: 'config', path: '^src/config\\.ts$', mayUse: [] },
];

/** Names for groups of rooms, to keep the table short. */
const groups = {
  flows: ['completion', 'binding', 'tracking', 'scanning', 'account', 'auth', 'session', 'flow_shared'],
  shared: ['backend', 'store', 'platform', 'state'],
  base: ['model', 'common', 'messages', 'config'],
};

const TESTS = '(\\.test\\.[cm]?[jt]sx?$|/testing/)';

function expand(names) {
  return names.flatMap((name) => groups[name] ?? [name]);
}

function roomRules() {
  const rules = [];
  for (const room of rooms) {
    if (room.mayUse === 'all') continue;
    const allowed = new Set(expand(room.mayUse));
    for (const other of rooms) {
      if (other === room || allowed.has(other.name)) continue;
      rules.push({
        name: `${room.name}-may-not-use-${other.name}`,
        comment: `${room.name} may not use ${other.name}: ${room.name} may use only ${
          allowed.size ? [...allowed].join(', ') : 'nothing else'
        } (see src/README.md)`,
        severity: 'error',
        from: { path: room.path, pathNot: TESTS },
        to: { path: other.path, pathNot: TESTS },
      });
    }
  }
  return rules;
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Imports run one way: this module reaches itself again through the modules it imports',
      severity: 'error',
      from: { path: '^src/' },
      // A catalogue names the interface it implements, which lists the catalogues: types only, no load order.
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'no-tests-in-product',
      comment: 'Product code may not use tests or testing/ folders: fakes and fixtures stay out of the build',
      severity: 'error',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: TESTS },
    },
    {
      name: 'no-tooling-in-product',
      comment:
        'Product code may not use server/, e2e/, bench/ or scripts/: they are the tooling around the app',
      severity: 'error',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: '^(server|e2e|bench|scripts)/' },
    },
    {
      name: 'no-unknown-room',
      comment: 'Every module of src/ belongs to a room listed in .dependency-cruiser.cjs and src/README.md',
      severity: 'error',
      from: { path: '^src/', pathNot: rooms.map((room) => room.path).concat([TESTS, '\\.d\\.ts$']) },
      to: {},
    },
    ...roomRules(),
  ],
  options: {
    doNotFollow: { path: '^(node_modules|server|e2e|bench|scripts)/' },
    exclude: { path: '^node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json', '.d.ts'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
