// Imported first by every `npm run dev:*` command: none of them runs in production mode.
import { requireDevelopmentMode } from '../rules/run-mode'

requireDevelopmentMode()
