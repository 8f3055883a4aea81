module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs modules as CommonJS, where `import()` of a lazy screen must
    // become a require; the bundler keeps it to split the web app.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
