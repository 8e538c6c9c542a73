// Builds both packages once, then installs them the way a user would: the Debian package into
// a throw-away root (its files and its maintainer scripts' effect), the tarball for a user with
// a temp HOME, started from the installed copy and removed again.
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync, verify } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../../scripts/ensure.mjs';
import { ChildServer } from '../../testkit/support/ChildServer';
import { tempDir } from '../../testkit/support/tempDir';

const VERSION = '1.2.3';
const FEED = 'https://updates.tamo.test/linux/feed.json';
/**
 * One list for the package listing, the unpacked files and the per-user install, so a size added
 * to the build must be added here.
 */
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];

/**
 * The build in beforeAll fills this folder once and the tests share its results. Each test unpacks
 * into a subfolder of its own, so none depends on what another has installed.
 */
const dir = tempDir('package');
const out = join(dir, 'out');
/**
 * Made anew for each run: the private half signs the tarball, the public half goes into the build
 * configuration and checks the signature.
 */
const keys = generateKeyPairSync('ed25519');
const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const deb = join(out, `tamo_${VERSION}_amd64.deb`);
const tarball = join(out, `tamo-${VERSION}-linux-x64.tar.gz`);

function sh(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', env: { ...process.env, ...env } });
  // Set when the command could not run at all, for example when it is not installed. A command
  // that ran and failed is returned with its code, for the tests that expect a failure.
  if (r.error) throw r.error;
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/**
 * For commands that must succeed: any other exit code throws with the command's error output, so a
 * bare call already serves as a check.
 */
function ok(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): string {
  const r = sh(cmd, args, env);
  if (r.code !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.code}): ${r.err}`);
  return r.out;
}

/** The fields of a desktop entry's main group. */
function entryFields(file: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    // Group headers, comments and translated keys such as Name[ar] do not match and give an empty
    // list, which the next line passes over. The key cannot contain an equals sign, so the value
    // is all that follows the first one.
    const [, key, value] = /^([A-Za-z]+)=(.*)$/.exec(line) ?? [];
    if (key !== undefined && value !== undefined) fields[key] = value;
  }
  return fields;
}

function filesUnder(top: string, rel = ''): string[] {
  // Paths are relative to the top folder, such as 48x48/apps/tamo.png. Empty folders leave no
  // trace in the result.
  return readdirSync(join(top, rel), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(top, join(rel, e.name)) : [join(rel, e.name)],
  );
}

beforeAll(() => {
  // The build script takes its keys as file paths, so both halves are written out before it
  // starts.
  writeFileSync(join(dir, 'update.pub.pem'), publicPem);
  writeFileSync(
    join(dir, 'sign.pem'),
    keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  );
  const started = Date.now();
  // prettier-ignore
  const built = ok(process.execPath, [
    '--import', 'tsx', join(ROOT, 'scripts', 'package.ts'), '--out', out, '--version', VERSION,
    '--feed', FEED, '--update-public-key', join(dir, 'update.pub.pem'),
    '--sign-with', join(dir, 'sign.pem'),
  ]);
  process.stdout.write(`${built}package journey: built in ${Date.now() - started} ms\n`);
}, 300_000);

describe('the Debian package', () => {
  it('declares what the app runs on and lays the app out under /opt/tamo', () => {
    const info = ok('dpkg-deb', ['-I', deb]);
    // dpkg-deb indents the control fields by one space, hence the blank at the start of these
    // patterns.
    expect(info).toMatch(/^ Package: tamo$/m);
    expect(info).toMatch(new RegExp(`^ Version: ${VERSION.replace(/\./g, '\\.')}$`, 'm'));
    expect(info).toMatch(/^ Architecture: amd64$/m);
    // Split into whole entries and compared exactly, so a package whose name merely contains a
    // wanted one does not count. An entry with a version condition would not match either.
    const depends = (/^ Depends: (.*)$/m.exec(info)?.[1] ?? '').split(/,\s*/);
    for (const pkg of [
      'chromium',
      'pulseaudio-utils',
      'xdotool',
      'x11-utils',
      'wmctrl',
      'xdg-utils',
      'libsecret-tools',
    ]) {
      expect(depends).toContain(pkg);
    }
    expect(info).toMatch(/^ Recommends: .*gnome-keyring/m);

    const listing = ok('dpkg-deb', ['-c', deb]);
    // A listing line has mode, owner, size, date and time before the path, so the first five
    // columns are dropped. Joining the rest again keeps a link together with its target, as in the
    // /usr/bin/tamo entry.
    const paths = listing.split('\n').map((l) => l.split(/\s+/).slice(5).join(' '));
    for (const path of [
      './opt/tamo/bin/tamo',
      './opt/tamo/runtime/node',
      './opt/tamo/app/main.mjs',
      './opt/tamo/app/build.json',
      './opt/tamo/app/dist/windows/index.html',
      './opt/tamo/app/helper/audio-helper.mjs',
      './opt/tamo/app/resources/bin/audio-helper',
      './opt/tamo/app/resources/tamo.svg',
      './opt/tamo/app/node_modules/better-sqlite3/build/Release/better_sqlite3.node',
      './usr/bin/tamo -> /opt/tamo/bin/tamo',
      './usr/share/man/man1/tamo.1.gz',
      './usr/share/applications/tamo.desktop',
      './usr/share/icons/hicolor/scalable/apps/tamo.svg',
      ...ICON_SIZES.map((s) => `./usr/share/icons/hicolor/${s}x${s}/apps/tamo.png`),
    ]) {
      expect(paths).toContain(path);
    }
    // Run from JavaScript alone: none of the app's TypeScript, and no loader, travels with it.
    const sources = paths.filter((p) => /\.tsx?$/.test(p) && !p.includes('/node_modules/'));
    expect(sources).toEqual([]);
    expect(paths.some((p) => p.includes('/node_modules/tsx/'))).toBe(false);
  });

  it('installs a valid desktop entry, PNG icons of each size and the build configuration', () => {
    const root = join(dir, 'deb-root');
    // This only unpacks the files; the maintainer scripts do not run, and nothing outside the
    // folder changes.
    ok('dpkg-deb', ['-x', deb, root]);
    const entry = join(root, 'usr', 'share', 'applications', 'tamo.desktop');
    ok('desktop-file-validate', [entry]);
    expect(entryFields(entry)).toMatchObject({
      Exec: 'tamo %u',
      Icon: 'tamo',
      StartupWMClass: 'Tamo',
      MimeType: 'x-scheme-handler/tamo;',
    });
    for (const size of ICON_SIZES) {
      const icon = join(root, `usr/share/icons/hicolor/${size}x${size}/apps/tamo.png`);
      // Reads the size out of the image itself, so a wrongly scaled icon under the right name
      // fails.
      expect(ok('file', ['-b', icon])).toContain(`PNG image data, ${size} x ${size}`);
    }
    const app = join(root, 'opt', 'tamo', 'app');
    // An exact match: the packaged configuration holds the feed and the public key and no further
    // setting.
    expect(JSON.parse(readFileSync(join(app, 'build.json'), 'utf8'))).toEqual({
      updateFeedUrl: FEED,
      updatePublicKey: publicPem,
    });
    expect(JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).version).toBe(VERSION);
    // The system copy leaves per-user installing to the package manager.
    const launcher = sh(join(root, 'opt', 'tamo', 'bin', 'tamo'), ['--install']);
    // Run with sh and not ok, because a refusal with code 2 is the expected outcome.
    expect(launcher.code).toBe(2);
    expect(launcher.err).toContain("system's package manager");
  });

  it('registers tamo:// links for every user and takes them back on removal, leaving user data', () => {
    const root = join(dir, 'script-root');
    const control = join(dir, 'control');
    ok('dpkg-deb', ['-e', deb, control]);
    const list = join(root, 'usr', 'share', 'applications', 'mimeapps.list');
    mkdirSync(join(root, 'usr', 'share', 'applications'), { recursive: true });
    // An association of another application is there beforehand, so the scripts have something
    // they must leave alone.
    writeFileSync(list, '[Default Applications]\ntext/html=browser.desktop\n');
    const userData = join(root, 'home', 'someone', '.config', 'tamo');
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'mev.db'), 'notes');
    // Makes the scripts work below the throw-away root and not on the machine that runs the test.
    const env = { DPKG_ROOT: root };

    // Run twice, as an upgrade does: one line, in the default applications.
    ok('sh', [join(control, 'postinst'), 'configure'], env);
    // On an upgrade dpkg passes the version configured before as a second argument.
    ok('sh', [join(control, 'postinst'), 'configure', VERSION], env);
    expect(readFileSync(list, 'utf8')).toBe(
      '[Default Applications]\nx-scheme-handler/tamo=tamo.desktop\ntext/html=browser.desktop\n',
    );
    // Purge follows remove, so the second round finds its line already gone. It must still succeed
    // and leave the rest of the list as it is.
    for (const action of ['remove', 'purge']) {
      ok('sh', [join(control, 'postrm'), action], env);
      expect(readFileSync(list, 'utf8')).toBe(
        '[Default Applications]\ntext/html=browser.desktop\n',
      );
      expect(readFileSync(join(userData, 'mev.db'), 'utf8')).toBe('notes');
    }
  });

  // lintian reads every file of the package: slow on a busy machine
  it('passes lintian without an error', () => {
    // A display limit of 0 shows every tag, where lintian would otherwise cut off repeated ones.
    const r = sh('lintian', ['--tag-display-limit', '0', deb]);
    // Compared as a list before the exit code is looked at, so a failure prints the errors
    // themselves.
    expect(r.out.split('\n').filter((l) => l.startsWith('E:'))).toEqual([]);
    expect(r.code).toBe(0);
  }, 240_000);
});

describe('the per-user tarball', () => {
  it('is signed with the given key, and the signature fails for a changed byte', () => {
    // The signature file is Base64 text, perhaps with a line end, and not raw bytes.
    const signature = Buffer.from(readFileSync(`${tarball}.sig`, 'utf8').trim(), 'base64');
    const bytes = readFileSync(tarball);
    // Ed25519 does its own hashing, so Node expects null in place of a digest name.
    expect(verify(null, bytes, keys.publicKey, signature)).toBe(true);
    const middle = bytes.length >> 1;
    // Flipping the lowest bit gives a different byte whatever its value was. Only the copy in
    // memory changes; the tarball on disk stays whole for the next test.
    bytes.writeUInt8(bytes.readUInt8(middle) ^ 1, middle);
    expect(verify(null, bytes, keys.publicKey, signature)).toBe(false);
  });

  it('installs for the user, runs from the installed copy and uninstalls keeping the data', async () => {
    const home = join(dir, 'home');
    const unpacked = join(dir, 'unpacked');
    mkdirSync(home);
    mkdirSync(unpacked);
    ok('tar', ['-xzf', tarball, '-C', unpacked]);
    // These replace the tester's own settings, so installing and removing stay within the temp
    // home.
    const env = { HOME: home, XDG_DATA_HOME: '', XDG_CONFIG_HOME: '', TAMO_DATA_DIR: '' };
    const launcher = join(unpacked, 'tamo', 'bin', 'tamo');
    expect(ok(launcher, ['--version'], env).trim()).toBe(`Tamo ${VERSION}`);
    ok(launcher, ['--install'], env);
    // The install owes nothing to the folder it came from.
    rmSync(unpacked, { recursive: true });

    const share = join(home, '.local', 'share');
    const apps = join(share, 'tamo-app');
    // A relative link naming the version folder beside it.
    expect(readlinkSync(join(apps, 'current'))).toBe(VERSION);
    expect(existsSync(join(apps, VERSION, 'app', 'main.mjs'))).toBe(true);
    const bin = join(home, '.local', 'bin', 'tamo');
    // The command points through current and not at a version, so it stays valid when current
    // moves to another one.
    expect(readlinkSync(bin)).toBe(join(apps, 'current', 'bin', 'tamo'));
    const entry = join(share, 'applications', 'tamo.desktop');
    // The entry names the command by its full path, unlike the system package, whose plain tamo is
    // found through the search path.
    expect(entryFields(entry)).toMatchObject({ Exec: `${bin} %u`, StartupWMClass: 'Tamo' });
    const icons = join(share, 'icons', 'hicolor');
    // The complete list, so a stray file fails as well as a missing icon. Both sides are sorted
    // because the order of a folder listing is not fixed.
    expect(filesUnder(icons).sort()).toEqual(
      [...ICON_SIZES.map((s) => `${s}x${s}/apps/tamo.png`), 'scalable/apps/tamo.svg'].sort(),
    );
    expect(ok('xdg-mime', ['query', 'default', 'x-scheme-handler/tamo'], env).trim()).toBe(
      'tamo.desktop',
    );

    const data = join(home, '.config', 'tamo');
    const app = await ChildServer.start({
      label: 'the installed Tamo',
      command: bin,
      args: ['--headless'],
      env: { ...env, TAMO_DATA_DIR: undefined },
      ready: /tamo: main window http:\/\/127\.0\.0\.1:\d+\//,
      readyTimeoutMs: 60_000,
    });
    // Reads the file afresh at each call, which the polling below needs to see new lines.
    const log = () => readFileSync(join(data, 'logs', 'main.log'), 'utf8');
    // The package's capture helper runs: the bundled helper on the package's own runtime.
    await expect.poll(log, { timeout: 15_000 }).toContain('(helper) linux: ready');
    // The exit code of the app. It has to be down before the uninstall takes away the files it
    // runs from.
    expect(await app.stop()).toBe(0);
    expect(log()).toContain(`Tamo ${VERSION} starting — linux x64, packaged=true`);

    const removed = ok(bin, ['--uninstall'], env);
    expect(removed).toContain('your data folder is kept');
    // One icon stands for the whole set here.
    for (const gone of [apps, bin, entry, join(icons, '48x48', 'apps', 'tamo.png')]) {
      expect(existsSync(gone)).toBe(false);
    }
    const mimeapps = join(home, '.config', 'mimeapps.list');
    // Uninstalling may leave the file out or leave it without the app's line; both are accepted.
    expect(existsSync(mimeapps) ? readFileSync(mimeapps, 'utf8') : '').not.toContain('tamo');
    // The log written by the run above is still there, so the data folder really was in use and
    // was kept.
    expect(existsSync(join(data, 'logs', 'main.log'))).toBe(true);
  }, 120_000);
});
