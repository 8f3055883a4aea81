// autocannon's setupRequest for its worker threads, which load it by path:
// each request takes a random path from the JSON list in the file named by
// BENCH_PATHS_FILE, read once per worker.
const { readFileSync } = require('node:fs');

const paths = JSON.parse(readFileSync(process.env.BENCH_PATHS_FILE, 'utf8'));

module.exports = function setupRequest(request) {
  request.path = paths[Math.floor(Math.random() * paths.length)];
  return request;
};
