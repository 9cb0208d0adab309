import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Without test globals, Testing Library cannot unmount on its own between tests.
afterEach(() => cleanup());

// The form's rows come in slices of idle time; on a machine busy with the other test
// projects a second is not always enough for all of them.
configure({ asyncUtilTimeout: 5000 });
