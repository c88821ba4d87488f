import "@testing-library/jest-dom/vitest";
import { configure } from "@testing-library/react";

// The first render of a screen loads its lazy chunk, which takes over a second on a busy machine.
configure({ asyncUtilTimeout: 5000 });
