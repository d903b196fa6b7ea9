// The layering of src/, bottom to top. A module may import its own folder and the folders below
// it, never above; nothing may run in a circle. The bottom (base, invites, protocol) also runs in
// the browser, so it imports no Node modules (eslint keeps `Buffer` and `process` out of it too).
//
//   0 base        bytes, errors, clock, digests
//   1 invites     cards, codes, onion addresses, scanning, QR
//   2 protocol    frames, handshake bodies, records, code PAKE, lane rules
//   3 securecore, sessions, tor
//   4 link        sockets, handshake driver, dialing and accepting, the app-phase channel
//   5 security, services
//   6 app         the controller (composition root), the view state, the command line
//   7 ui-server   the browser's door to the controller
//
// The commands people run (src/app/cli.ts and the start, demo, open and backup commands) assemble a
// phone with its UI server, so they alone sit above ui-server although their files are in app.
const layers = [
  ['base'],
  ['invites'],
  ['protocol'],
  ['securecore', 'sessions', 'tor'],
  ['link'],
  ['security', 'services'],
  ['app'],
  ['ui-server'],
];

const forbidden = [
  {
    name: 'no-circular',
    severity: 'error',
    comment: 'Modules that import each other cannot be understood, tested or moved apart.',
    from: { path: '^src/' },
    to: { circular: true },
  },
  {
    name: 'bottom-runs-in-the-browser',
    severity: 'error',
    comment: 'base, invites and protocol are shared with the browser: no Node modules.',
    from: { path: '^src/(base|invites|protocol)/' },
    to: { dependencyTypes: ['core'] },
  },
];

const COMMANDS = '^src/app/(cli|start[A-Za-z]*|demo[A-Za-z]*|open|backup/backupCommands)[.]ts$';

layers.forEach((folders, level) => {
  const above = layers.slice(level + 1).flat();
  if (above.length === 0) return;
  forbidden.push({
    name: `layer-${folders.join('-')}`,
    severity: 'error',
    comment: `${folders.join(', ')} may not import a layer above it (${above.join(', ')}).`,
    from: { path: `^src/(${folders.join('|')})/`, ...(folders.includes('app') ? { pathNot: COMMANDS } : {}) },
    to: { path: `^src/(${above.join('|')})/` },
  });
});
// Nothing but the commands may import them.
forbidden.push({
  name: 'commands-on-top',
  severity: 'error',
  comment: 'The commands assemble everything; nothing below them imports them.',
  from: { path: '^src/', pathNot: COMMANDS },
  to: { path: COMMANDS },
});

// Layers that share a level stay apart, except where named here.
const sameLevelAllowed = { services: ['security'] };
layers.forEach((folders) => {
  if (folders.length < 2) return;
  for (const folder of folders) {
    const others = folders.filter((f) => f !== folder && !(sameLevelAllowed[folder] ?? []).includes(f));
    if (others.length === 0) continue;
    forbidden.push({
      name: `apart-${folder}`,
      severity: 'error',
      comment: `${folder} does not import ${others.join(', ')}, which sit beside it.`,
      from: { path: `^src/${folder}/` },
      to: { path: `^src/(${others.join('|')})/` },
    });
  }
});

// The browser UI may use only the modules shared with the browser.
forbidden.push({
  name: 'web-uses-shared-modules-only',
  severity: 'error',
  comment: 'web/ runs in the browser: it renders the view state and runs the shared pure rules, nothing else.',
  from: { path: '^web/' },
  to: {
    path: '^src/',
    pathNot:
      '^src/(base|invites|protocol)/|^src/sessions/displayName[.]ts$|^src/security/passphrasePolicy[.]ts$|^src/app/viewState[.]ts$|^src/ui-server/(statePatch|tabAuth)[.]ts$',
  },
});
forbidden.push({
  name: 'web-no-node',
  severity: 'error',
  from: { path: '^web/src/' },
  to: { dependencyTypes: ['core'] },
});

// eslint-disable-next-line no-undef -- dependency-cruiser reads a CommonJS config
module.exports = {
  forbidden,
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
