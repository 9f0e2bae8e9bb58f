import { openDatabase } from '../db/database'
import { generatePassword } from './passwords'
import { createUser } from './users'

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? ''
}

/**
 * `--add-user NAME`: creates an account. A piped standard input supplies the password;
 * otherwise one is generated and printed once. Nothing else ever shows it.
 */
export async function addUserFromCli(dbPath: string, name: string): Promise<void> {
  const piped = !process.stdin.isTTY
  const supplied = piped ? await readStdin() : ''
  const password = supplied || generatePassword()
  const db = await openDatabase(dbPath)
  try {
    await createUser(db, name, password)
  } catch (e) {
    console.error((e as Error).message)
    process.exitCode = 1
    return
  } finally {
    await db.close()
  }
  if (supplied) console.log(`Created user ${name} with the password from standard input.`)
  else console.log(`Created user ${name}. Password (shown once): ${password}`)
}
