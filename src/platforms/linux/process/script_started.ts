import { markStart } from "./start_marks.js";

// The launch's first module: the app's own code starts here, once GJS has
// started.
markStart("script");
