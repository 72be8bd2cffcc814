/* global addEventListener, navigator, location */
// Tells the demo server that this page has finished loading.
addEventListener("load", () => {
  navigator.sendBeacon("/beacon", JSON.stringify({ page: location.pathname }));
});
