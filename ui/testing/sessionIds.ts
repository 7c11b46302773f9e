// Session ids for tests against the run's one cloud stand-in. Test files run side by side, and two
// that counted from the same millisecond shared their ids, and with them the stand-in's records
// and request counts: each file counts from a random start instead, still a time in milliseconds.
let next = Date.now() + Math.floor(Math.random() * 1e9);

export function newSessionId(): string {
  next += 1;
  return String(next);
}
