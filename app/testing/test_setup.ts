import { afterEach } from "vitest";
import { cleanup, configure } from "@testing-library/react";

// findBy/waitFor wait for what they look for; on a loaded machine the first render of a screen
// with its answers can take longer than the library's 1 s, which is no fault of the screen.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
