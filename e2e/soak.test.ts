// A short soak in every test run; `npm run soak` runs the long one.
import { expect, test } from "vitest";
import { runSoak, soakVerdict } from "./soak.js";

test("sessions taken through faults, refused tokens, kills and a damaged queue file all reach the service, once and whole", async () => {
  const figures = await runSoak({ sessions: 10, kills: 2 });
  console.info(soakVerdict(figures));
  expect(figures).toMatchObject({
    kills: 2,
    duplicates: 0,
    lost: 0,
    bytesDiffering: 0,
    jobsLeft: 0,
    signOuts: 0,
  });
  expect(figures.refreshFaults).toBeGreaterThan(0);
  expect(figures.completed).toBe(figures.sessions);
  expect(figures.sessions).toBeGreaterThanOrEqual(8);
  expect(figures.faults).toBeGreaterThan(0);
}, 600_000);
