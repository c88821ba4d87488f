import "@testing-library/jest-dom/vitest";
import { configure } from "@testing-library/react";

// A screen's first render waits for its lazily loaded chunk, which a loaded machine can take seconds to transform.
configure({ asyncUtilTimeout: 5000 });
