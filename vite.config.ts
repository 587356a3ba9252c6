// Build and test configuration: the client bundle, and the unit and browser test projects.
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * React Router's package points every bundler at its development build, and that build defines
 * each component with an unmarked React.forwardRef or React.memo call and a displayName
 * assignment, so the bundler keeps those this client never uses (NavLink's cousins, Form and
 * what they pull in), on every first load. The client's build takes the package's production
 * build, with those calls marked pure (as babel's annotate-pure-calls marks them) and the
 * names, which only developer tools read, left out.
 */
function leanRouter(): Plugin {
  const production = fileURLToPath(
    new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url),
  );
  return {
    name: 'lean-react-router',
    apply: 'build',
    config: () => ({ resolve: { alias: [{ find: /^react-router$/, replacement: production }] } }),
    transform(code, id) {
      if (!id.includes('/node_modules/react-router/dist/production/')) return null;
      let lean = code
        .replace(/(= )(React\d*\.(?:forwardRef|memo)\()/g, '$1/* @__PURE__ */ $2')
        .replace(/^[A-Za-z0-9_$]+\.displayName = "[^"\n]*";$/gm, '');
      // The route error boundary's context is set after its class, which keeps the class (and
      // the error handling it draws) on every load; set as a static field, it goes when unused.
      const boundary = 'var RenderErrorBoundary = class extends React2.Component {';
      const context = '\nRenderErrorBoundary.contextType = RSCRouterContext;\n';
      if (lean.includes(boundary)) {
        if (!lean.includes(context))
          throw new Error("lean-react-router: React Router's code changed");
        lean = lean
          .replace(context, '\n')
          .replace(boundary, `${boundary}\n  static contextType = RSCRouterContext;`);
      }
      return { code: lean, map: null };
    },
  };
}

/**
 * What Leaflet adds to classes the maps use, and that no map here calls: the conversions to
 * GeoJSON (which keep its whole GeoJSON layer), the WMS tile layer and the scale control.
 */
const UNUSED_LEAFLET = [
  /^(Marker|Circle|CircleMarker)\.include\(PointToGeoJSON\);\r?$/gm,
  /^(Polyline|Polygon|LayerGroup)\.include\(\{\r?\n\t(toGeoJSON|toMultiPoint): [^]*?^\}\);\r?$/gm,
  /^TileLayer\.WMS = TileLayerWMS;\r?\ntileLayer\.wms = tileLayerWMS;\r?$/m,
  /^Control\.Scale = Scale;\r?$/m,
  /^control\.scale = scale;\r?$/m,
];

/**
 * Leaflet's package points bundlers at its one-file build, which defines every class on one
 * object, so the bundle keeps all of Leaflet. Its module build defines each class on its own,
 * and the bundler leaves out those the maps never use (the vector layers, GeoJSON, the image
 * and video overlays, …): its classes are marked as free of side effects, as a class's
 * definition is, and what it adds that no map calls is left out.
 */
function leanLeaflet(): Plugin {
  const modules = fileURLToPath(
    new URL('./node_modules/leaflet/dist/leaflet-src.esm.js', import.meta.url),
  );
  return {
    name: 'lean-leaflet',
    apply: 'build',
    config: () => ({ resolve: { alias: [{ find: /^leaflet$/, replacement: modules }] } }),
    transform(code, id) {
      if (!id.endsWith('/node_modules/leaflet/dist/leaflet-src.esm.js')) return null;
      let lean = code.replace(
        /^(var [A-Za-z0-9_$]+ = )([A-Za-z0-9_$.]+\.extend\()/gm,
        '$1/* @__PURE__ */ $2',
      );
      for (const unused of UNUSED_LEAFLET) {
        const before = lean;
        lean = lean.replace(unused, '');
        if (lean === before) throw new Error(`lean-leaflet: Leaflet's code changed (${unused})`);
      }
      return { code: lean, map: null };
    },
  };
}

/**
 * The first read of the stored report list runs as a script of its own, which the page fetches
 * beside the client's code and runs as soon as it arrives: after a browser restart, opening
 * IndexedDB then passes while the much larger client code is still arriving and starting. (A
 * second script tag in index.html would be bundled into the one entry.) The client's code
 * imports the same file for the read it began.
 */
function earlyReportRead(): Plugin {
  const entry = 'src/data/reportRead.ts';
  let base = '/';
  return {
    name: 'early-report-read',
    config: () => ({
      build: { rollupOptions: { input: { index: 'index.html', reportRead: entry } } },
    }),
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml(_html, { bundle }) {
      const built = Object.values(bundle ?? {}).find(
        (c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId?.endsWith(`/${entry}`),
      );
      if (bundle && !built) throw new Error(`the build made no script of ${entry}`);
      return [
        {
          tag: 'script',
          attrs: { type: 'module', crossorigin: true, src: `${base}${built?.fileName ?? entry}` },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}

export default defineConfig({
  plugins: [react(), leanRouter(), leanLeaflet(), earlyReportRead()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    manifest: true,
    chunkSizeWarningLimit: 600,
    // Browsers without modulepreload (before Safari 17) load the chunks all the same, only later;
    // the polyfill would weigh on every first load of the others.
    modulePreload: { polyfill: false },
  },
  server: { port: 5173 },
  test: {
    // Console lines of passing tests are noise; those of failing tests are kept.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'service/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['./vitest.setup.ts'],
          testTimeout: 20000,
        },
      },
      {
        // The service's tests again, on PostgreSQL (run under scripts/postgres.sh, which npm test
        // does); the tests of the SQLite file's own faults and tools stay with the unit project.
        extends: true,
        test: {
          name: 'pg',
          include: ['service/**/*.test.ts'],
          exclude: ['service/durability.test.ts', 'service/repositories/sqlite/**'],
          environment: 'node',
          setupFiles: ['./vitest.setup.ts'],
          testTimeout: 20000,
          env: { FEVERLINE_TEST_ENGINE: 'postgres' },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          fileParallelism: false,
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
