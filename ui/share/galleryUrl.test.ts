/*
 * Checks the gallery link from end to end: each case sets the service address, collects the file
 * names from the outputs and builds the link from both. The service address is shared
 * configuration, so it is set before each link is built and put back after the last case.
 */
import { afterAll, describe, expect, test } from "vitest";
import { configureService, getConfig } from "../platform/config.js";
import { buildGalleryUrl, collectOutputFileNames, type OutputMedia } from "./galleryUrl.js";

/**
 * Read while the module loads, before a case has replaced it.
 */
const builtService = getConfig().serviceBaseUrl;
afterAll(() => configureService(builtService));

const STORAGE = "https://files.test/storage/v1/object/public/vorlen/2025-06-01/ev";
const NO_OUTPUTS: OutputMedia = { outputPhotos: [], outputTemplate: null, outputVideo: null };
/**
 * Each address tests one step of the name extraction. The slash inside the token would yield "def"
 * if the query were not cut first, "folder/" ends in an empty name that is dropped, and the bare
 * video name has no path to strip. Index 1 stands before index 0 because the names keep the order
 * of the list and are not sorted.
 */
const OUTPUTS: OutputMedia = {
  outputPhotos: [
    { index: 1, remoteUrl: `${STORAGE}/17_styled_1.jpg?token=abc/def` },
    { index: 0, remoteUrl: `${STORAGE}/17_styled_0.jpg` },
    { index: 2, remoteUrl: `${STORAGE}/folder/` },
  ],
  outputTemplate: { remoteUrl: `${STORAGE}/17_styled_template.jpg` },
  outputVideo: { remoteUrl: "17_output_video.webm" },
};

describe("the gallery link", () => {
  test.each([
    {
      name: "names the session while the service has named no files",
      service: "https://cloud.test/api",
      eventId: "ev-1",
      sessionId: "1750000000000",
      outputs: NO_OUTPUTS,
      short: false,
      link: "https://cloud.test/gallery/ev-1?shared=1&sessionId=1750000000000",
    },
    {
      name: "names the output files in order once known, without queries or empty segments",
      service: "https://cloud.test/api/",
      eventId: "ev-1",
      sessionId: "1750000000000",
      outputs: OUTPUTS,
      short: false,
      link:
        "https://cloud.test/gallery/ev-1?shared=1&mediaFilterList=" +
        "%5B%2217_styled_1.jpg%22%2C%2217_styled_0.jpg%22%2C%2217_styled_template.jpg%22%2C%2217_output_video.webm%22%5D",
    },
    {
      name: "in its short form names the session even when files are known",
      service: "https://cloud.test",
      eventId: "ev-1",
      sessionId: "1750000000000",
      outputs: OUTPUTS,
      short: true,
      link: "https://cloud.test/gallery/ev-1?shared=1&sessionId=1750000000000",
    },
    {
      name: "keeps the event id one path segment and a base path that only contains api",
      service: "https://cloud.test/apis",
      eventId: "a/b c?d",
      sessionId: "",
      outputs: NO_OUTPUTS,
      short: true,
      link: "https://cloud.test/apis/gallery/a%2Fb%20c%3Fd?shared=1",
    },
  ])("$name", ({ service, eventId, sessionId, outputs, short, link }) => {
    // The link takes its base from the configuration and not from an argument, so this has to come
    // first.
    configureService(service);

    expect(buildGalleryUrl(eventId, sessionId, collectOutputFileNames(outputs), short)).toBe(link);
  });
});
