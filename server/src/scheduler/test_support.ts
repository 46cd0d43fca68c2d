// Shared by the scheduler's tests and its benchmark: a real server on a driven clock, and
// onboarded users with schedules and answers.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import type { BackendOptions } from '../backend.ts';
import type { Settings } from '../settings.ts';
import type { StoredAnswer } from '../generation/index.ts';
import { parseDocPath } from '../store/paths.ts';
import { ManualClock } from './clock.ts';

export interface DrivenServer {
  app: FastifyInstance;
  clock: ManualClock;
  /** Moves the clock to `when`, letting every delivery due on the way run at its time. */
  driveTo(when: Date | number): Promise<void>;
  close(): Promise<void>;
}

export async function drivenServer(
  dataDir: string,
  start: Date | number,
  options: Omit<BackendOptions, 'clock'> & { start?: boolean; settings?: Partial<Settings> } = {},
): Promise<DrivenServer> {
  const clock = new ManualClock(start);
  const { start: starts, settings, ...backend } = options;
  const app = await buildApp({
    settings: {
      staticDir: path.join(dataDir, 'no-static'),
      authRateLimit: 100000,
      authEmailRateLimit: 100000,
      authPairRateLimit: 100000,
      ...settings,
      dataDir,
    },
    backend: { ...backend, log: options.log ?? (() => {}), clock },
  });
  const scheduler = app.backend.scheduler;
  if (starts !== false) scheduler.start();
  return {
    app,
    clock,
    // what started before (a first planning pass) arms its timers first
    driveTo: async (when) => {
      await scheduler.settled();
      await clock.advanceTo(when, () => scheduler.settled());
    },
    close: () => app.close(),
  };
}

export interface UserSetup {
  schedule: Record<string, unknown>;
  answers?: StoredAnswer[];
  onboarded?: boolean;
}

export const SAMPLE_ANSWERS: StoredAnswer[] = [
  {
    category: 'Romance',
    question: 'What do you want to feel in your relationship?',
    response: 'I want to feel seen and safe with my partner',
  },
  {
    category: 'Friendship',
    question: 'What kind of friend do you want to be?',
    response: 'A loyal friend who listens and makes time for people',
  },
  {
    category: 'Career and Finances',
    question: 'What would make your work feel meaningful?',
    response: 'Leading a small team and building something useful',
  },
];

/** Signs up an account and writes what onboarding leaves behind: the profile, the schedule, the answers. */
export async function addUser(app: FastifyInstance, setup: UserSetup): Promise<string> {
  const email = `u${Math.random().toString(36).slice(2)}@example.com`;
  const res = await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email, password: 'password123' } });
  const uid = res.json<{ user: { uid: string } }>().user.uid;
  const { store } = app.backend;
  await store.transaction(async (tx) => {
    await tx.set(parseDocPath(`users/${uid}`), { name: 'Sam', onboarded: setup.onboarded ?? true, introShown: true, samplesShown: false });
    await tx.set(parseDocPath(`schedules/${uid}`), {
      affirmationsSentToday: 0,
      currentAfirmationIndex: 0,
      lastSentAffirmation: null,
      offsetFromPacific: 0,
      ...setup.schedule,
    });
    for (const answer of setup.answers ?? SAMPLE_ANSWERS) await tx.add(`responses/${uid}/responses`, answer);
  });
  return uid;
}
