/**
 * The layers, bottom to top: constants → core → models → state → services → ai → widgets →
 * pages → app (with main.tsx). Each rule names why it holds; `npm run lint` runs them.
 * Unit tests sit beside their module and may reach across layers to build a fixture.
 */
const notTests = '\\.test\\.tsx?$';

// A dependency breaks a rule when its importer matches `from` and its target matches `to`, with
// `pathNot` carving out the exceptions; a non-test file in src/state that imports src/pages breaks
// two at once, `views-only-from-views` and `state-below-views-and-ai`. The core and models rules
// name what is allowed, so a new folder under src is closed to them until `pathNot` lists it; the
// state rule names what is barred, so a new folder is open to it. Files under backend are held to
// `no-circular` alone, which counts tests as well. With `tsPreCompilationDeps`, an import used
// just for its types counts too.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment:
        'A cycle makes two modules one: neither can be read, tested or loaded without the other, ' +
        'and the load order decides which sees the other half-built.',
      severity: 'error',
      from: { path: '^(src|backend)/' },
      to: { circular: true },
    },
    {
      name: 'views-only-from-views',
      comment:
        'Screens sit on top: state, services, the AI and widgets that import a screen cannot ' +
        'be used, tested or loaded without it. Move what they share into src/state.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/(pages|app)/', '^src/main\\.tsx$', notTests] },
      to: { path: '^src/pages/' },
    },
    {
      name: 'app-root-only-from-main',
      comment:
        'The route table and the composition root import every screen and controller; only ' +
        'main.tsx may import them. Route names live in src/core/app_routes.ts.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/app/', '^src/main\\.tsx$', notTests] },
      to: { path: '^src/app/' },
    },
    {
      name: 'core-is-the-ground-floor',
      comment:
        'Everything stands on core (registry, navigation, gateway, money, dates, platform ' +
        'stand-ins), so core may use only itself and the constant tables.',
      severity: 'error',
      from: { path: '^src/core/', pathNot: notTests },
      to: { path: '^src/', pathNot: '^src/(core|constants)/' },
    },
    {
      name: 'models-are-shapes',
      comment: 'Data shapes depend on nothing but core and each other.',
      severity: 'error',
      from: { path: '^src/models/', pathNot: notTests },
      to: { path: '^src/', pathNot: '^src/(core|constants|models)/' },
    },
    {
      name: 'state-below-views-and-ai',
      comment:
        'The shared state and rules serve the screens, the engines and the AI; they draw ' +
        'nothing and never call the AI (the AI reads them, not the other way round).',
      severity: 'error',
      from: { path: '^src/state/', pathNot: notTests },
      to: { path: '^src/(pages|widgets|ai|app)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|node_modules)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
  },
};
