/*
 * Builds the problem page from a line full of markup and checks the resulting string, without
 * opening a browser: escaped characters and a restrictive content policy.
 */
import { expect, test } from "vitest";
import { startProblemPage } from "./startProblem.js";

test("the problem page carries a hostile reason as text, and nothing on it may run", () => {
  const page = startProblemPage("Cannot start", ['C:\\<script>alert("x")</script>&.json is not JSON']);
  expect(page).not.toContain("<script>");
  expect(page).toContain("C:\\&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;&#38;.json is not JSON");
  expect(page).toContain("default-src 'none'");
});
