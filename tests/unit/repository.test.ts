// The repository itself: installed packages are never part of it. Worktrees link
// node_modules to the main tree's; a committed link, checked out in the main tree, replaces
// the installed packages with a link to itself.
import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'

describe('repository', () => {
  it('tracks nothing under node_modules', () => {
    const tracked = execFileSync('git', ['ls-files', '--', 'node_modules'], { encoding: 'utf8' })
    expect(tracked.trim()).toBe('')
  })
})
