// Builds the Debian package of the Linux app for the start host in
// KESA_HOST (and the application id in KESA_APP_ID, org.kesa.Kesa when it
// is not set):
//   KESA_HOST=<host[:port]> [KESA_APP_ID=<id>] npm run package:linux   (or --out=<dir>)
// writes dist/linux/<app id>_<version>_all.deb with Debian's dpkg-deb from
// the output of build:linux. It installs
//   /usr/lib/<app id>/                 the app (kesa.js, kesa_app.js, its GTK settings, the launcher)
//   /usr/bin/<app id>                  the launcher on the PATH
//   /usr/share/applications/<app id>.desktop
//   /usr/share/icons/hicolor/…/apps/<app id>.svg and .png
//   /usr/share/metainfo/<app id>.metainfo.xml
//   /usr/share/man/man1/<app id>.1.gz  the launcher's manual page
//   /usr/share/doc/<package>/          copyright and changelog
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { buildLinux } from "./build-linux.mjs";
import kesaAppId from "./kesa-app-id.cjs";
import kesaHost from "./kesa-host.cjs";
import {
  changelogFile,
  controlFile,
  copyrightFile,
  debianPackageName,
  desktopEntry,
  manualPage,
  metainfo,
  templateValues,
} from "./linux-package-files.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const iconSource = join(root, "tools/linux-package/icon.svg");
/** The PNG sizes of the icon besides the scalable one: the hicolor theme's usual sizes, 48 among them. */
export const iconSizes = [16, 24, 32, 48, 64, 128, 256];

const run = (command, args, options = {}) => {
  const result = spawnSync(command, args, { encoding: "utf8", ...options });
  if (result.error?.code === "ENOENT") throw new Error(`${command} is not installed. Run: npm run setup`);
  if (result.status !== 0) {
    throw new Error(`${[command, ...args].join(" ")} failed (${result.status ?? result.signal}): ${result.stderr}`);
  }
  return result.stdout;
};

/** Every path under `dir` (folders first, then what is in them), relative to it. */
const walk = (dir, base = dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? [relative(base, path), ...walk(path, base)] : [relative(base, path)];
  });

/**
 * When the package was made: SOURCE_DATE_EPOCH when it is set (a
 * reproducible build), otherwise the time of the last commit, otherwise now.
 */
const buildTime = () => {
  const epoch = process.env.SOURCE_DATE_EPOCH;
  if (epoch !== undefined && /^[0-9]+$/.test(epoch)) return new Date(Number(epoch) * 1000);
  const git = spawnSync("git", ["log", "-1", "--format=%ct"], { cwd: root, encoding: "utf8" });
  const seconds = git.status === 0 ? Number(git.stdout.trim()) : NaN;
  return Number.isFinite(seconds) && seconds > 0 ? new Date(seconds * 1000) : new Date();
};

/**
 * Builds the package for the host `value` and the application id `appId`
 * into `outDir`; answers the package's path.
 */
export const packageLinux = async (
  value,
  { appId = kesaAppId.defaultAppIds.linux, outDir = join(root, "dist/linux") } = {},
) => {
  const { start } = kesaHost.parseKesaHost(value);
  kesaAppId.parseKesaAppId(appId);
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const when = buildTime();
  const name = debianPackageName(appId);
  const stage = mkdtempSync(join(tmpdir(), "kesa-package-"));
  try {
    const tree = join(stage, "root");
    const at = (path) => join(tree, path);
    const write = (path, text) => {
      mkdirSync(dirname(at(path)), { recursive: true });
      writeFileSync(at(path), text);
    };

    // The app, and the launcher on the PATH: a relative link, so that the
    // tree works wherever it is unpacked.
    const launcher = await buildLinux(value, at(`usr/lib/${appId}`), { appId });
    mkdirSync(at("usr/bin"), { recursive: true });
    symlinkSync(relative(at("usr/bin"), launcher), at(`usr/bin/${appId}`));

    const values = templateValues({ appId, version, start, when });
    write(`usr/share/applications/${appId}.desktop`, desktopEntry(values));
    write(`usr/share/metainfo/${appId}.metainfo.xml`, metainfo(values));

    mkdirSync(at("usr/share/icons/hicolor/scalable/apps"), { recursive: true });
    copyFileSync(iconSource, at(`usr/share/icons/hicolor/scalable/apps/${appId}.svg`));
    for (const size of iconSizes) {
      const dir = at(`usr/share/icons/hicolor/${size}x${size}/apps`);
      mkdirSync(dir, { recursive: true });
      run("rsvg-convert", ["-w", String(size), "-h", String(size), "-o", join(dir, `${appId}.png`), iconSource]);
    }

    write(`usr/share/doc/${name}/copyright`, copyrightFile({ when }));
    mkdirSync(at(`usr/share/doc/${name}`), { recursive: true });
    writeFileSync(
      at(`usr/share/doc/${name}/changelog.gz`),
      gzipSync(changelogFile({ appId, version, start, when }), { level: 9 }),
    );

    mkdirSync(at("usr/share/man/man1"), { recursive: true });
    writeFileSync(at(`usr/share/man/man1/${appId}.1.gz`), gzipSync(manualPage(values), { level: 9 }));

    // Modes as Debian wants them (whatever the umask), one time stamp for all.
    const paths = walk(tree);
    let installedBytes = 0;
    const sums = [];
    for (const path of paths) {
      const full = join(tree, path);
      const stat = lstatSync(full);
      if (stat.isSymbolicLink()) continue;
      if (stat.isDirectory()) chmodSync(full, 0o755);
      else {
        chmodSync(full, full === launcher ? 0o755 : 0o644);
        installedBytes += stat.size;
        sums.push(`${createHash("md5").update(readFileSync(full)).digest("hex")}  ${path}`);
      }
    }
    const control = join(tree, "DEBIAN");
    mkdirSync(control, { mode: 0o755 });
    const installedSize = Math.ceil(installedBytes / 1024) + paths.length;
    writeFileSync(join(control, "control"), controlFile({ appId, version, start, installedSize }));
    writeFileSync(join(control, "md5sums"), `${sums.sort().join("\n")}\n`);
    for (const file of ["control", "md5sums"]) chmodSync(join(control, file), 0o644);
    for (const path of [...paths.reverse(), "DEBIAN", "DEBIAN/control", "DEBIAN/md5sums", ""]) {
      const full = join(tree, path);
      if (!lstatSync(full).isSymbolicLink()) utimesSync(full, when, when);
    }

    mkdirSync(outDir, { recursive: true });
    const deb = join(outDir, `${appId}_${version}_all.deb`);
    run("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", tree, deb], {
      env: { ...process.env, SOURCE_DATE_EPOCH: String(Math.floor(when.getTime() / 1000)) },
    });
    return deb;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { start } = kesaHost.kesaHostFromEnv();
  const appId = kesaAppId.kesaAppIdFromEnv("linux");
  const outArg = process.argv.find((a) => a.startsWith("--out="));
  try {
    const deb = await packageLinux(process.env.KESA_HOST, {
      appId,
      ...(outArg === undefined ? {} : { outDir: resolve(outArg.slice(6)) }),
    });
    process.stdout.write(`Built ${relative(process.cwd(), deb) || deb} for ${start} (application id ${appId})\n`);
    process.stdout.write(`Install it with: sudo apt install ./${relative(process.cwd(), deb)}\n`);
  } catch (error) {
    process.stderr.write(`package:linux: ${error.message}\n`);
    process.exit(1);
  }
}
