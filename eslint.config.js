// The lint of every workspace: `npm run lint`, a step of `npm test`.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import globals from 'globals'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.dirname(fileURLToPath(import.meta.url))
const server = (...parts) => `./server/src/${parts.join('/')}`

/**
 * The server's layers, one direction: routes/ (HTTP) → the use cases in domain/ → the ports the
 * domain owns (domain/ports/) and db/; adapters/ implement the ports, app.ts wires them; the
 * kernel (money, clock, errors) is shared by all and imports nothing of the server.
 */
const serverLayers = [
  {
    target: server('domain'),
    from: [server('routes'), server('plugins'), server('adapters'), server('jobs'), server('seed'), server('app.ts'), server('server.ts'), server('services.ts'), server('cli.ts')],
    message: 'The domain takes what it needs (an executor, the ports, settings), never the HTTP side, an adapter, the job runner or the wiring.',
  },
  {
    target: server('db'),
    from: [server('domain'), server('routes'), server('plugins'), server('adapters'), server('jobs'), server('seed'), server('app.ts'), server('server.ts'), server('services.ts'), server('cli.ts')],
    message: 'db/ is tables, migrations and the connection: it imports no domain and nothing above it.',
  },
  {
    target: server('kernel'),
    from: server(),
    except: ['./kernel'],
    message: 'The kernel (money, clock, errors) imports nothing of the server.',
  },
  {
    target: server('adapters'),
    from: [server('routes'), server('plugins'), server('jobs'), server('seed'), server('app.ts'), server('server.ts'), server('services.ts'), server('cli.ts')],
    message: 'An adapter implements a port: it knows the ports and the kernel, nothing above.',
  },
  {
    target: server('adapters'),
    from: server('domain'),
    except: ['./ports'],
    message: 'An adapter implements a port: it knows the ports and the kernel, not the use cases.',
  },
  {
    target: server('routes'),
    from: [server('adapters'), server('db'), server('jobs'), server('seed')],
    message: 'A route parses, calls a use case and answers: the outside services come as ports, the database through the use cases.',
  },
  {
    target: [server('domain'), server('db'), server('adapters'), server('kernel')],
    from: server('ops'),
    message: 'ops/ (metrics, logs, the graceful stop, backups) sits beside the wiring: nothing below it imports it.',
  },
  {
    target: [server('routes', '*.ts'), server('routes', 'support', '**')],
    from: [server('routes', '*.ts')],
    message: 'A route never imports another route: what they share lives in routes/support/.',
  },
]

/** Components as the import rules read them (when a module imports one): TypeScript in their scripts. */
const vueModuleParser = {
  meta: { name: 'vue-eslint-parser-with-typescript' },
  parseForESLint: (code, options) => vueParser.parseForESLint(code, { ...options, parser: tseslint.parser, extraFileExtensions: ['.vue'] }),
}

export default tseslint.config(
  {
    ignores: ['**/node_modules/', '**/dist/', 'data/', 'app/public/', '**/test-results/', '**/shots/', '**/.shots/'],
  },

  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  importX.flatConfigs.recommended,
  importX.flatConfigs.typescript,

  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'console/tsconfig.json', 'server/tsconfig.json', 'contract/tsconfig.json', 'e2e/tsconfig.json', 'bench/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
      'import-x/parsers-next': [
        { parser: tseslint.parser, extensions: ['.ts', '.mts'] },
        { parser: vueModuleParser, extensions: ['.vue'] },
      ],
      'import-x/extensions': ['.ts', '.mts', '.js', '.mjs', '.vue'],
    },
    rules: {
      // no import circles anywhere, type-only imports counted
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-self-import': 'error',
      'import-x/no-useless-path-segments': 'error',
      // one import per module
      'import-x/no-duplicates': ['error', { 'prefer-inline': true }],
      // TypeScript resolves these; the rule only stumbles over re-exports of TypeBox's namespaces
      'import-x/namespace': 'off',
      'import-x/default': 'off',
      'import-x/no-named-as-default-member': 'off',

      // one import style for types: `import type { … }` when every name is a type, `type` before
      // each type name beside values otherwise
      '@typescript-eslint/consistent-type-imports': ['error', { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      '@typescript-eslint/no-import-type-side-effects': 'error',

      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      // the answers of outside services and test doubles are read loosely on purpose
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      // `{}` is the data of an envelope with no data fields
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends', allowObjectTypes: 'always' }],
    },
  },

  // Vue single-file components: TypeScript in their scripts, the browser around them.
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
    rules: {
      // templates are laid out compactly, several attributes to a line and short elements on one
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // props mirror the API's field names (`title_desc`, `data_list`)
      'vue/prop-name-casing': 'off',
      // an optional prop is undefined until given; TypeScript knows it
      'vue/require-default-prop': 'off',
    },
  },
  {
    // the texts these show are cleaned first (common/safe-html.ts), the reason their rule is off here
    files: ['app/src/pages/course/coursedetail.vue', 'app/src/pages/course/CourseListRow.vue', 'app/src/pages/course/bargaindetail.vue', 'app/src/pages/course/rewardrules.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,vue}', 'console/src/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // the console's screens are named after their paths (`login`, `audit`)
    files: ['console/src/**/*.{ts,vue}'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      // within the app, modules import one another by relative path; the `@/` alias is not used
      'no-restricted-imports': ['error', { patterns: [{ group: ['@/*'], message: 'Import app modules by relative path.' }] }],
      // common/ is a leaf: it gets its configuration passed in and imports nothing of the app around it
      'import-x/no-restricted-paths': ['error', {
        zones: ['app', 'pages', 'widgets', 'platform'].map((area) => ({
          target: './app/src/common',
          from: `./app/src/${area}`,
          message: 'common/ imports nothing from the rest of the app.',
        })),
      }],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      // screens are named after their page paths (`index`, `coursedetail`), widgets by what they draw
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // the global components are registered by the names the templates use (`no-thing`, `watermark`)
    files: ['app/src/main.ts', 'app/src/app/start.ts'],
    rules: { 'vue/component-definition-name-casing': 'off' },
  },
  {
    // a test of common/ may drive it through the app's runtime, as the screens use it
    files: ['app/src/common/**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },

  // The server's layers.
  {
    files: ['server/src/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: serverLayers }],
    },
  },
  {
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['fastify', 'fastify-plugin', '@fastify/*'], message: 'The domain never sees the HTTP framework: the route hands it what it parsed (bytes, fields).' }],
      }],
    },
  },

  // Refusals are built one way.
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/kernel/errors.ts'],
    rules: {
      'no-restricted-syntax': ['error', { selector: "NewExpression[callee.name='Refusal']", message: 'Refuse with refuse() (kernel/errors.ts); plugins/envelope.ts writes the envelope.' }],
    },
  },

  // The server reads its settings in one place.
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/config.ts'],
    rules: {
      'no-restricted-properties': ['error', { object: 'process', property: 'env', message: 'Settings are read in loadConfig (server/src/config.ts).' }],
    },
  },
)
