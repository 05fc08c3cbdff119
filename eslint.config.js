const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const fs = require('node:fs');
const path = require('node:path');

// The folder of this file, whatever folder the linter runs from.
const root = path.dirname(require.resolve('./package.json'));

// The app's layers, from the bottom. A file belongs to the first layer one of
// whose patterns it matches, and imports from its own layer and those before
// it, never from one after it. Tests and test-support files are exempt. (The
// patterns are globs, as the rule takes them; a single file is named by `.*`.)
const layers = [
  { name: 'shared helpers', files: ['src/shared/**'] },
  { name: 'platform', files: ['src/platform/**'] },
  { name: 'i18n and design system', files: ['src/ui/**'] },
  { name: 'core', files: ['src/core/**'] },
  { name: 'widgets', files: ['src/widgets/**'] },
  { name: 'features', files: ['src/features/**'] },
  { name: 'app root', files: ['src/app/**', 'src/main.*'] },
];

const absolute = (patterns) => patterns.map((pattern) => path.join(root, pattern));

// One zone per layer: its files may not import a file of a later layer. A file
// that a later layer's pattern also matches but an earlier one claims stays allowed.
const layerZones = layers.slice(0, -1).map((layer, index) => ({
  target: absolute(layer.files),
  from: absolute(layers.slice(index + 1).flatMap((later) => later.files)),
  except: absolute(layers.slice(0, index + 1).flatMap((earlier) => earlier.files)),
  message: `The ${layer.name} layer imports only from itself and the layers below it (${
    layers
      .slice(0, index)
      .map((below) => below.name)
      .join(', ') || 'none'
  }).`,
}));

// The features, from the bottom: a feature imports only from itself and the
// features before it (and the layers below the features). What two features
// share moves below them, into `src/widgets/` or `src/core/`.
const features = [
  'token_usage',
  'notifications',
  'auth',
  'invites',
  'nearby',
  'knowledge',
  'sessions',
  'chat',
  'profile',
  'expert_teams',
  'experts',
  'contacts',
  'meetings',
  'workbench',
  'shell',
];

// A feature folder missing from the order would escape it.
const unordered = fs
  .readdirSync(path.join(root, 'src/features'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !features.includes(entry.name))
  .map((entry) => entry.name);
if (unordered.length > 0) throw new Error(`Place the feature folders ${unordered.join(', ')} in the order of \`features\` in eslint.config.js.`);

const featureZones = features.slice(0, -1).map((feature, index) => ({
  target: absolute([`src/features/${feature}/**`]),
  from: absolute(features.slice(index + 1).map((later) => `src/features/${later}/**`)),
  message: `The ${feature} feature imports only from itself and the features below it (${
    features.slice(0, index).join(', ') || 'none'
  }); move what it shares with a feature above it into src/widgets/ or src/core/.`,
}));

// Screens draw with the design system (src/ui/design): no press area,
// modal, text input or font size of their own, in every feature folder and
// in the widgets they share.
const designSystemFolders = ['*'];

// Gateway RPC methods are sent through `callGateway` and its table of methods
// (`src/core/network/gateway_rpc_methods.ts`), which types their params and
// reads their answers; the channel's untyped `request` stays below it.
const gatewaySyntax = [
  {
    selector:
      "CallExpression[callee.type='MemberExpression'][callee.property.name='request']:matches([arguments.length>=2], [arguments.0.value=type(string)], [arguments.0.type='TemplateLiteral'], [arguments.0.consequent.value=type(string)])",
    message: 'Send a gateway RPC method with callGateway (core/network/gateway_rpc_methods.ts); add its row to the table there.',
  },
];

const designSystemSyntax = [
  {
    selector: "ImportDeclaration[source.value='react-native'] ImportSpecifier[imported.name='Pressable']",
    message:
      'Draw presses with the design system: QuorvelButton or QuorvelIconButton, QuorvelListRow for a row, QuorvelCheckbox, QuorvelRadioGroup, QuorvelSegmentedControl or QuorvelSelect for a choice.',
  },
  {
    selector: "ImportDeclaration[source.value='react-native'] ImportSpecifier[imported.name='Modal']",
    message: 'Open a BottomSheet or a QuorvelDialog (or ConfirmDialog, AlertDialog, ChoiceDialog, useModalHost); they share the one QuorvelScrim.',
  },
  {
    selector: "ImportDeclaration[source.value='react-native'] ImportSpecifier[imported.name='TextInput']",
    message: 'Use QuorvelTextField (label, hint, error, counter, secure, multiline), or QuorvelSearchField for a search bar.',
  },
  {
    selector: "ObjectExpression > Property[key.name='fontSize'], ObjectExpression > Property[key.value='fontSize']",
    message: "Take size, weight and line height from a type role: QuorvelText's role, or spread theme.text[role].",
  },
];

const designSystemRules =
  designSystemFolders.length === 0
    ? []
    : [
        {
          files: [
            ...designSystemFolders.flatMap((folder) => [`src/features/${folder}/**/*.ts`, `src/features/${folder}/**/*.tsx`]),
            'src/widgets/**/*.ts',
            'src/widgets/**/*.tsx',
          ],
          ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/*_test_support.ts', 'src/**/*_test_support.tsx'],
          // The rule's options replace those of the block before, so the gateway's come along.
          rules: { 'no-restricted-syntax': ['error', ...gatewaySyntax, ...designSystemSyntax] },
        },
      ];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'artifacts/*', 'node_modules/*'],
  },
  {
    // A promise is awaited, returned, caught or handed to `void` on purpose;
    // this needs the types, from the project's tsconfig. node:test's test()
    // and describe() at a file's top level are run by the runner itself.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] }] },
      ],
    },
  },
  {
    // A class assembled from part files is whole only through its entry file,
    // so the app imports it as a value from there; its class file gives types,
    // and the class itself to the parts that install onto it and to tests.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/core/state/app_controller_*.ts',
      'src/features/meetings/meeting_controller_*.ts',
      'src/core/network/gateway_api_*.ts',
      'src/core/network/colleague_api.ts',
      'src/core/network/gateway.ts',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'src/**/*_test_support.ts',
      'src/**/*_test_support.tsx',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)app_controller$',
              importNames: ['AppController'],
              allowTypeImports: true,
              message: 'Import AppController from app_controller_index.',
            },
            {
              regex: '(^|/)meeting_controller$',
              importNames: ['MeetingController'],
              allowTypeImports: true,
              message: 'Import MeetingController from meeting_controller_index.',
            },
            { regex: '(^|/)gateway_api$', importNames: ['GatewayApi'], allowTypeImports: true, message: 'Import GatewayApi from gateway.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/core/state/**', 'src/features/**', 'src/widgets/**', 'src/app/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/*_test_support.ts', 'src/**/*_test_support.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...gatewaySyntax] },
  },
  {
    // Imports point down the layers and the features (see `layers` and
    // `features` above and the README's Layout).
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/*_test_support.ts', 'src/**/*_test_support.tsx'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: root, zones: [...layerZones, ...featureZones] }],
    },
  },
  ...designSystemRules,
]);
