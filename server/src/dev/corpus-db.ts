// `npm run dev:corpus -- <folder>`: a copy of the demo database with hostile markup in every field the app
// shows as HTML or as text, to see that none of it runs. The copy goes to <folder>; the database of
// LUMORA_DATA_DIR (default ./data) is only read, or, when there is none, fresh demo data is written.
// Serve it with `LUMORA_DATA_DIR=<folder> npm run server`.
import './development-only'
import fs from 'node:fs'
import path from 'node:path'
import { DEFAULT_DEMO_PASSWORD } from '../app'
import { DB_FILE_NAME, openDatabase } from '../store/db'
import { seedDemoData } from '../seed/seed'
import { HOSTILE_CORPUS, writeCorpus } from './corpus'

function fail(message: string): never {
  process.stderr.write(`${message}\n`)
  process.exit(1)
}

const sourceDir = path.resolve(process.env.LUMORA_DATA_DIR || './data')
const target = process.argv[2]?.trim()
if (!target) fail('usage: npm run dev:corpus -- <folder for the copy>')
const targetDir = path.resolve(target)
if (targetDir === sourceDir) fail('the copy must go to another folder than LUMORA_DATA_DIR')
const targetFile = path.join(targetDir, DB_FILE_NAME)
if (fs.existsSync(targetFile)) fail(`${targetFile} exists already; name an empty folder`)
fs.mkdirSync(targetDir, { recursive: true })

const sourceFile = path.join(sourceDir, DB_FILE_NAME)
if (fs.existsSync(sourceFile)) {
  // A consistent copy, also while a server is running on the source.
  const source = await openDatabase(sourceDir)
  try {
    source.prepare('VACUUM INTO ?').run(targetFile)
  } finally {
    source.close()
  }
}
const db = await openDatabase(targetDir)
try {
  await seedDemoData(db, process.env.LUMORA_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD)
  const report = writeCorpus(db)
  process.stdout.write(`${HOSTILE_CORPUS.length} payloads written to ${targetFile}\n`)
  for (const f of report.fields) process.stdout.write(`  ${f.field.padEnd(24)} ${f.kind.padEnd(8)} ${f.rows} rows\n`)
} finally {
  db.close()
}
