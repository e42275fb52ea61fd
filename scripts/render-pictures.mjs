#!/usr/bin/env node
// `npm run art`: renders the app pictures (art/static/ -> public/static/) and the demo pictures
// (server/demo-pictures/) with the committed font.
//
//   npm run art                   render all, write what changed
//   npm run art -- banner home/   only pictures whose path holds one of the words
//   npm run art -- --check        write nothing; fail when a committed picture is not what the scripts make
import { artJobs } from './render-art.mjs'
import { demoJobs } from './render-demo-pictures.mjs'
import { runRender } from './render-lib.mjs'

const filters = process.argv.slice(2).filter((a) => a !== '--check')
await runRender([...artJobs(filters), ...demoJobs(filters)])
