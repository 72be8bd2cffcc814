// The Android bundle: NativeScript's TypeScript configuration, the shared app
// code under ../src, and the start host from the KESA_HOST build setting.
const webpack = require("@nativescript/webpack");
const { DefinePlugin } = require("webpack");
const { kesaHostFromEnv } = require("../tools/kesa-host.cjs");
const { kesaAppIdFromEnv } = require("../tools/kesa-app-id.cjs");

module.exports = (env) => {
  webpack.init(env);
  webpack.useConfig("typescript");

  // A bad or missing value stops the build here with the setting's message (exit status 2).
  kesaHostFromEnv(process.env);
  // The application id is read by the project's configuration; a bad one stops the bundle too.
  kesaAppIdFromEnv("android", process.env);
  const kesaHost = process.env.KESA_HOST;

  webpack.chainWebpack((config) => {
    // The shared code imports its siblings as ./name.js, as Node and esbuild resolve them.
    config.resolve.merge({ extensionAlias: { ".js": [".ts", ".js"] } });
    config.plugin("KesaHost").use(DefinePlugin, [{ KESA_HOST: JSON.stringify(kesaHost) }]);
  });

  return webpack.resolveConfig();
};
