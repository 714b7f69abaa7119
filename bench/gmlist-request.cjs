/* global module, process */
// Request set-up for the server benchmark's varied gmlist load: every request
// asks for a category and page picked at random, so that the server's
// one-second reply cache answers few of them. autocannon's worker threads
// load this file by its path, hence plain CommonJS.
'use strict';

const categories = Number(process.env.BENCH_GMLIST_CATEGORIES) || 8;
const pages = Number(process.env.BENCH_GMLIST_PAGES) || 1;

module.exports = function setupRequest(req) {
  const ty = 1 + Math.floor(Math.random() * categories);
  const page = Math.floor(Math.random() * pages);
  req.path = `/api/gmlist?ty=${ty}&page=${page}`;
  return req;
};
