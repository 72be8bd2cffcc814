// A failed load of the start page, as the system web view tells it in its
// older form (an error code, its description and the address; the form of
// every API level).
import { standIn } from "./install_stand_in.mjs";

/** The failures the tests use: the error code and the view's description. */
export const failures = {
  connectionRefused: [-6, "net::ERR_CONNECTION_REFUSED"],
  nameNotResolved: [-2, "net::ERR_NAME_NOT_RESOLVED"],
};

/** The start page's load in `view` failed with `failure`. */
export const failStart = (view, [code, description]) =>
  standIn.deliver(
    standIn.viewState(view).client,
    "onReceivedError",
    view,
    code,
    description,
    "https://app.example.test/",
  );
