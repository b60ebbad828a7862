// The render command as one plain JavaScript file, bundled from its TypeScript sources on its
// first run and kept in node_modules/.cache/purrvox-render/ while none of them changes. Loaded
// through tsx, the command spent 0.9 CPU seconds and half a second before its first step (tsx
// alone 0.5), more than Chromium takes to start; the bundle loads in a tenth of that.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..');
const cache = join(root, 'node_modules/.cache/purrvox-render');
const manifestPath = join(cache, 'manifest.json');
const ENTRY = 'scripts/render.ts';

/** Size and modification time: what tells a source changed. */
const stamp = (path) => {
  const st = statSync(path);
  return `${st.size}:${st.mtimeMs}`;
};

/** The bundle, when it is there and every source it was made from is as it was. */
function upToDate() {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  } catch {
    return null;
  }
  if (manifest.root !== root || !manifest.inputs) return null;
  const bundle = join(cache, manifest.bundle);
  if (!existsSync(bundle)) return null;
  try {
    for (const [path, was] of Object.entries(manifest.inputs)) if (stamp(join(root, path)) !== was) return null;
  } catch {
    return null;
  }
  return bundle;
}

/**
 * Each source keeps its own place: `import.meta.dirname` and `import.meta.url` are written out as
 * the source's, not the bundle's (the command finds the project's files from them).
 */
const ownPlaces = {
  name: 'own-places',
  setup(build) {
    build.onLoad({ filter: /\.(ts|mts|mjs|js)$/ }, (args) => {
      if (args.path.includes(`${'/'}node_modules/`)) return undefined;
      const text = readFileSync(args.path, 'utf8')
        .replaceAll('import.meta.dirname', JSON.stringify(dirname(args.path)))
        .replaceAll('import.meta.filename', JSON.stringify(args.path))
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href));
      return { contents: text, loader: /\.m?ts$/.test(args.path) ? 'ts' : 'js' };
    });
  },
};

/**
 * Bundles `entry` (a path from the project's root) into `outfile`, written beside it and renamed
 * over it (whoever reads it meanwhile reads the old file or the new one, whole). Resolves the
 * sources it was made from, with their stamps.
 */
export async function bundleScript(entry, outfile) {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    metafile: true,
    logLevel: 'silent',
    plugins: [ownPlaces],
  });
  const inputs = {};
  for (const path of Object.keys(result.metafile.inputs)) {
    const full = resolve(root, path);
    inputs[relative(root, full)] = stamp(full);
  }
  mkdirSync(dirname(outfile), { recursive: true });
  const temp = `${outfile}.${process.pid}.part`;
  writeFileSync(temp, result.outputFiles[0].contents);
  renameSync(temp, outfile);
  return inputs;
}

async function build() {
  const bundle = 'render.mjs';
  const inputs = await bundleScript(ENTRY, join(cache, bundle));
  const temp = `${manifestPath}.${process.pid}.part`;
  writeFileSync(temp, JSON.stringify({ root, bundle, inputs }));
  renameSync(temp, manifestPath);
  return join(cache, bundle);
}

/**
 * The command's module (scripts/render.ts): the bundle, made when missing or out of date; where
 * it cannot be made (no bundler, a cache folder it cannot write), the sources through tsx.
 */
export async function commandModule() {
  let bundle = upToDate();
  if (!bundle) {
    try {
      bundle = await build();
    } catch {
      rmSync(manifestPath, { force: true });
      bundle = null;
    }
  }
  if (bundle) return import(pathToFileURL(bundle).href);
  const { register } = await import('tsx/esm/api');
  register();
  return import('./render.ts');
}
