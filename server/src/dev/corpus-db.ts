// `npm run dev:corpus -- <folder>`: a copy of the demo database with hostile markup in every field the app
// shows as HTML or as text, to see that none of it runs. The copy goes to <folder>; the database of
// LUMORA_DATA_DIR (default ./data) is only read, or, when there is none, fresh demo data is written.
// Serve it with `LUMORA_DATA_DIR=<folder> npm run server`.
import './development-only'
import Database from 'better-sqlite3'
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

// VACUUM INTO and rowids: a tool for the SQLite file only.
if (process.env.DATABASE_URL?.trim()) fail('dev:corpus copies the SQLite database of LUMORA_DATA_DIR only: unset DATABASE_URL')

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
  const source = new Database(sourceFile, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    source.prepare('VACUUM INTO ?').run(targetFile)
  } finally {
    source.close()
  }
}
// Migrated and seeded through the store, then the corpus on a handle of its own.
const store = await openDatabase(targetDir)
try {
  await seedDemoData(store, process.env.LUMORA_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD)
} finally {
  await store.shut()
}
const db = new Database(targetFile, { fileMustExist: true })
try {
  db.pragma('foreign_keys = ON')
  const report = writeCorpus(db)
  process.stdout.write(`${HOSTILE_CORPUS.length} payloads written to ${targetFile}\n`)
  for (const f of report.fields) process.stdout.write(`  ${f.field.padEnd(24)} ${f.kind.padEnd(8)} ${f.rows} rows\n`)
} finally {
  db.close()
}
