import { startServer } from './app'

interface Cli {
  port: number
  host: string | undefined
  dbPath: string
  staticDir: string
  addUser: string | undefined
}

function parseArgs(argv: string[]): Cli {
  const cli: Cli = {
    port: Number(process.env.PORT ?? 8080),
    host: undefined,
    dbPath: 'data/quorvin.db',
    staticDir: 'dist',
    addUser: undefined,
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    const next = () => {
      const v = argv[++i]
      if (v === undefined) fail(`${arg} needs a value`)
      return v
    }
    if (arg === '--port') cli.port = Number(next())
    else if (arg === '--host') cli.host = next()
    else if (arg === '--db') cli.dbPath = next()
    else if (arg === '--static') cli.staticDir = next()
    else if (arg === '--add-user') cli.addUser = next()
    else if (arg === '--help' || arg === '-h') {
      console.log(
        'Usage: tsx server/main.ts [--port N] [--host H] [--db FILE] [--static DIR] [--add-user NAME]',
      )
      process.exit(0)
    } else fail(`Unknown option ${arg}`)
  }
  if (!Number.isInteger(cli.port) || cli.port < 0 || cli.port > 65535) fail('Port must be an integer 0-65535')
  return cli
}

function fail(message: string): never {
  console.error(message)
  process.exit(2)
}

async function main(): Promise<void> {
  const cli = parseArgs(process.argv.slice(2))
  if (cli.addUser !== undefined) {
    const { addUserFromCli } = await import('./auth/addUser')
    await addUserFromCli(cli.dbPath, cli.addUser)
    return
  }
  const server = await startServer({
    port: cli.port,
    host: cli.host,
    dbPath: cli.dbPath,
    staticDir: cli.staticDir,
    log: (line) => console.error(line),
  })
  console.log(`Quorvin is running at ${server.url}`)
  const stop = () => {
    void server.close().then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

void main()
