// `npm run bench`: builds the terminal, starts a sandbox on free ports with its own data, drives the
// terminal in Chromium over loopback, and prints one table (written in full to bench/results.json).
// `npm run bench -- --help` lists the options and figures (bench/options.ts).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSandbox } from '../sandbox/server';
import { launchBrowser, provisionedState } from './browser';
import { buildAll } from './build';
import { measureFace } from './face';
import type { FaceDetectorResult } from './face';
import { measurePerson } from './face_person';
import type { PersonResult } from './face_person';
import { measureFirstPunch } from './face_punch';
import type { FirstPunchResult } from './face_punch';
import { measureFaceSpeed } from './face_speed';
import type { SpeedResult } from './face_speed';
import { measureFirstTap } from './first_tap';
import type { FirstTapResult } from './first_tap';
import { fontCases } from './fonts';
import { measureLongDay } from './long_day';
import type { LongDayResult } from './long_day';
import { measureAttacks } from './face_attacks';
import type { AttackFigures } from './face_attacks';
import { benchHelp, measures, parseBenchArgs } from './options';
import type { BenchArgs } from './options';
import { measurePunch } from './punch';
import type { PunchResult } from './punch';
import { table } from './report';
import type { Machine, Results, StartupCase } from './report';
import { measureBuild } from './size';
import { measureStartup } from './startup';
import { measureStore } from './store';
import type { StoreResult } from './store';

/**
 * Resolved against this module's own URL, so the results land beside the bench whatever directory
 * the command is started from. Each finished run overwrites the previous one.
 */
const RESULTS_FILE = fileURLToPath(new URL('./results.json', import.meta.url));
/**
 * Declared outside the `try` so the rest of the module can read it. TypeScript accepts the later
 * uses because the `catch` branch ends in `process.exit`, which never returns.
 */
let args: BenchArgs;
try {
  args = parseBenchArgs(process.argv.slice(2));
} catch (error) {
  // A refused option prints its message without a stack and ends with status 2, which sets it
  // apart from a run that failed midway and ends with 1.
  console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}
// Leaves before `main` is called, so asking for help builds nothing and starts no server.
if (args.help) {
  console.log(benchHelp());
  process.exit(0);
}
const { quick, startupOnly } = args;
/**
 * Repeats per figure, small for a quick run. Both branches keep the same keys. `measureLongDay` is
 * handed the whole object, so a renamed key can matter beyond the `counts.` reads in this module.
 */
const counts = quick
  ? {
      starts: 3,
      firstTaps: 3,
      punches: 5,
      cycles: 60,
      firstReading: 10,
      readEvery: 10,
      writes: 50,
      faceLoads: 2,
      faceFrames: 20,
      firstPunches: 1,
      personRuns: 2,
      blinkTries: 5,
      attackTries: 3,
      scenePunches: 3,
      morningPunches: 20,
    }
  : {
      starts: 10,
      firstTaps: 10,
      punches: 30,
      cycles: 500,
      firstReading: 50,
      readEvery: 50,
      writes: 200,
      faceLoads: 5,
      faceFrames: 60,
      firstPunches: 5,
      personRuns: 5,
      blinkTries: 20,
      attackTries: 20,
      scenePunches: 20,
      morningPunches: 200,
    };

const step = (text: string): void => console.log(`bench: ${text}`);

/**
 * Takes no work folder: `measureStore` makes a temporary directory of its own and removes it
 * again.
 */
function measureStoreStep(): Promise<StoreResult> {
  step(`store: ${String(counts.writes)} writes on real files`);
  return measureStore(counts.writes);
}

function measureFaceStep(work: string, production: string): Promise<FaceDetectorResult> {
  step(`face detector: ${String(counts.faceLoads)} cold loads, ${String(counts.faceFrames)} frames of the file camera and a 5 s detect loop, CPU 4×`);
  return measureFace(work, production, { loads: counts.faceLoads, frames: counts.faceFrames });
}

function measureFirstPunchStep(work: string): Promise<FirstPunchResult> {
  step(
    `first punch with face detection: ${String(counts.firstPunches)} cold starts tapped after the warm-up and as soon as the home screen shows, CPU 4×`,
  );
  return measureFirstPunch(work, counts.firstPunches);
}

function measureFaceSpeedStep(work: string): Promise<SpeedResult> {
  step('face service speed: frames judged per second beside the library default, CPU 1× and 4×');
  // The empty object leaves a full run to the defaults of `measureFaceSpeed`; the quick values
  // stand here and not in `counts`.
  return measureFaceSpeed(work, quick ? { seconds: 3, repeats: 1 } : {});
}

function measurePersonStep(work: string): Promise<PersonResult> {
  step(
    `synthetic person: ${String(counts.personRuns)} punches of two and of three actions and ${String(counts.blinkTries)} blinks of 100 and of 150 ms, CPU 1× and 4×`,
  );
  return measurePerson(work, { runs: counts.personRuns, blinkTries: counts.blinkTries });
}

function measureAttacksStep(work: string): Promise<AttackFigures> {
  // This step serves two figures: 3b needs just the morning, 10 needs all four parts. The flags
  // let `measureAttacks` tell which of them was asked for.
  const parts = { attacks: measures(args, '10'), live: measures(args, '10'), morning: measures(args, '3b', '10'), masked: measures(args, '10') };
  step(
    `presentation attacks: ${String(counts.attackTries)} tries of each attack, ${String(counts.scenePunches)} live punches in each room and a morning of ${String(counts.morningPunches)} in one page`,
  );
  return measureAttacks(work, { attackTries: counts.attackTries, scenePunches: counts.scenePunches, morningPunches: counts.morningPunches, parts });
}

/**
 * Every measurement is awaited before the next begins, so no two of them compete for the processor
 * whose speed they depend on.
 */
async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tevcheck-bench-'));
  try {
    step('building the terminal (bench and production) and the blank page');
    const builds = await buildAll(work);
    // Weighed on every run, whichever figures are chosen. `measureBuild` throws when the page has
    // no entry script, so an unusable build stops the run before anything is timed.
    const production = measureBuild(builds.production);
    const blank = measureBuild(builds.blank);

    const store = measures(args, '5') ? await measureStoreStep() : undefined;
    const face = measures(args, '6a', '6b', '6c') ? await measureFaceStep(work, builds.production) : undefined;
    const firstPunch = measures(args, '7') ? await measureFirstPunchStep(work) : undefined;
    const faceSpeed = measures(args, '8a', '8b', '8c') ? await measureFaceSpeedStep(work) : undefined;
    const person = measures(args, '9') ? await measurePersonStep(work) : undefined;
    const attacks = measures(args, '10', '3b') ? await measureAttacksStep(work) : undefined;
    // These figures share one provisioned terminal, so any of them opens the block below; the long
    // day is checked once more inside it.
    const sandboxFigures = measures(args, '1', '1b', '1c', '2a', '2b', '3', '4a', '4b');

    // The sandbox keeps its data inside `work`, so removing that folder at the end removes the
    // data too.
    const sandbox = await startSandbox({ dataDir: join(work, 'sandbox'), distDir: builds.site, port: 0, registrationPort: 0, log: () => {} });
    // Launched even when no sandbox figure is chosen, since its version is part of the machine's
    // description.
    const browser = await launchBrowser();
    try {
      let startup: StartupCase[] | undefined;
      let firstTap: FirstTapResult | undefined;
      let punch: PunchResult | undefined;
      let longDay: LongDayResult | undefined;
      if (sandboxFigures) {
        step(`sandbox at ${sandbox.url}; provisioning the terminal once`);
        // Provisioned once and handed to each later measurement, whose fresh contexts then start
        // from a terminal already set up.
        const state = await provisionedState(browser, sandbox);
        startup = [];
        for (const fonts of fontCases(work)) {
          step(
            `start-up ${fonts.label} (${String(fonts.families.length)} Japanese families): ${String(counts.starts)} cold starts of the terminal and of the blank page, CPU 4×`,
          );
          // The font environment is given at launch, so each case needs a browser of its own; the
          // shared one keeps the default fonts.
          const caseBrowser = await launchBrowser(fonts.env);
          try {
            // `builds.site` is also the folder the sandbox serves: `measureStartup` reads the
            // scripts and styles the page fetched from there to find their gzip size.
            startup.push({
              fonts: fonts.label,
              families: fonts.families,
              result: await measureStartup(caseBrowser, sandbox, state, builds.site, counts.starts),
            });
          } finally {
            // Closed before the next case launches, and also when a measurement throws.
            await caseBrowser.close();
          }
        }
        step(`first punch after a cold start: ${String(counts.firstTaps)} cold starts tapped on "打刻" as the home screen shows, CPU 4×`);
        firstTap = await measureFirstTap(browser, sandbox, state, counts.firstTaps);
        step(`punch latency: ${String(counts.punches)} punches, CPU 4×`);
        punch = await measurePunch(browser, sandbox, state, { runs: startupOnly ? counts.firstTaps : counts.punches });
        if (measures(args, '3')) {
          step(`a long day: ${String(counts.cycles)} punch cycles in one page, CPU 1×`);
          longDay = await measureLongDay(browser, sandbox, state, counts);
        }
      }

      // The date is in UTC, so a run at 08:00 in Japan carries the previous day's date. Where Node
      // can list no processors, `cores` is 0 and `cpu` is "unknown".
      const machine: Machine = {
        date: new Date().toISOString().slice(0, 10),
        cores: cpus().length,
        cpu: cpus()[0]?.model.trim() ?? 'unknown',
        memoryGiB: Math.round(totalmem() / 2 ** 30),
        node: process.versions.node,
        chromium: browser.version(),
      };
      // Figures that were not chosen are undefined here, and `JSON.stringify` leaves such keys out
      // of the file.
      const results: Results = {
        machine,
        quick,
        startupOnly,
        startup,
        firstTap,
        punch,
        longDay,
        size: { production, blank },
        store,
        face,
        firstPunch,
        faceSpeed,
        person,
        attacks,
      };
      // Written before the table is made, so a failure while formatting it does not lose the
      // measurements.
      await writeFile(RESULTS_FILE, `${JSON.stringify(results, null, 2)}\n`);
      console.log(`\n${table(results)}\n\nAll samples: ${RESULTS_FILE}`);
    } finally {
      // The browser goes first, so its pages have let go of their connections when the server
      // closes.
      await browser.close();
      await sandbox.close();
    }
  } finally {
    // Runs after the inner `finally`, once the sandbox that keeps its data in this folder has
    // closed.
    await rm(work, { recursive: true, force: true });
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
// process ends.
main().catch((error: unknown) => {
  console.error(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
});
