/*
 * Checks the route that is pushed when a page element goes full screen and removed when it ends.
 * It can end from the app's side, by the back key, or from the page's side. In the first case the
 * view has to be told, in the second it already knows, and the tests tell the two apart by the
 * "fullScreenEnded" entry in the engine's operations.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { findNodes, type ScriptedController } from "../../src/platforms/scripted/index.js";
import { startApp } from "./support.js";

/**
 * Moves to a second address first, so that a back key wrongly passed to the browser screen would
 * have a page to go back to.
 */
const started = async () => {
  const app = startApp();
  await app.settle();
  app.engine.navigate("https://app.example.test/video");
  return app;
};

describe("the full-screen page", () => {
  test("holds nothing but the element's view, over the browser screen", async () => {
    const app = await started();
    app.engine.enterFullScreen();
    assert.equal(app.platform.routes.length, 2);
    const page = app.platform.topRoute;
    assert.equal(page?.element.kind, "embeddedView");
    // The comparison is by identity: the page must show the controller's own full-screen view.
    assert.equal(page?.element.kind === "embeddedView" && page.element.view, app.engine.controller?.fullScreenView);
    assert.deepEqual(findNodes(page, "progressBar"), []);
    assert.deepEqual(app.platform.ops.at(-1), { op: "pushRoute", id: page?.id, kind: "fullScreen" });
  });

  test("the back key closes it, tells the view, and does not reach the browser screen", async () => {
    const app = await started();
    app.engine.enterFullScreen();
    app.platform.pressBack();
    await app.settle();
    assert.equal(app.platform.routes.length, 1);
    assert.equal(app.engine.ops.at(-1), "fullScreenEnded");
    // The question canGoBack belongs to the browser screen's handling of the key, so its absence
    // shows that the key stopped at the full-screen page.
    assert.equal(app.engine.ops.includes("canGoBack"), false);
    assert.equal(app.engine.currentUrl, "https://app.example.test/video");
    assert.equal(app.platform.closeRequests, 0);
    // The page leaving full screen afterwards changes nothing.
    app.engine.leaveFullScreen();
    assert.equal(app.platform.routes.length, 1);
  });

  test("leaving full screen closes it, once; the browser screen is never closed", async () => {
    const app = await started();
    app.engine.enterFullScreen();
    app.engine.leaveFullScreen();
    app.engine.leaveFullScreen();
    assert.equal(app.platform.routes.length, 1);
    assert.equal(app.platform.ops.filter((o) => o.op === "removeRoute").length, 1);
    assert.equal(app.engine.ops.includes("fullScreenEnded"), false);
    // The browser view's embedding is the one it always had.
    assert.equal(app.platform.embeddingsCreated, 2);
    // The count of two is the browser's view and the full-screen view. Entering again reuses the
    // second, so it stays at two.
    app.engine.enterFullScreen();
    assert.equal(app.platform.embeddingsCreated, 2);
  });

  test("a request before the view's first layout is refused and the view is told at once", async () => {
    let refusedBeforeLayout: boolean | undefined;
    // Wraps the backend's factory before the app uses it, so that show runs while the controller
    // is still being created and nothing has been laid out. A refusal returns false and calls the
    // given callback.
    const app = startApp((engine) => {
      const create = engine.backend.createController;
      Object.assign(engine.backend, {
        createController: () => {
          const controller = create() as ScriptedController;
          refusedBeforeLayout = !controller.fullScreen.show(controller.fullScreenView, () =>
            engine.ops.push("fullScreenEnded"),
          );
          return controller;
        },
      });
    });
    assert.equal(refusedBeforeLayout, true);
    assert.equal(app.engine.ops.filter((op) => op === "fullScreenEnded").length, 1);
    assert.equal(app.platform.routes.length, 1);
  });

  test("a second element while one is full screen is refused", async () => {
    const app = await started();
    app.engine.enterFullScreen();
    app.engine.enterFullScreen();
    assert.equal(app.platform.routes.length, 2);
    // The one entry answers the second request; the first element stays on screen.
    assert.equal(app.engine.ops.filter((op) => op === "fullScreenEnded").length, 1);
  });
});
