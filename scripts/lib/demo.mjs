/** The demo accounts the seed creates, as shown to whoever starts the server. */
export const demoAccounts = [
  { mobile: '13800000000', note: 'no membership' },
  { mobile: '13800000001', note: 'member level 1 (普通会员)' },
  { mobile: '13800000002', note: 'member level 2 (核心会员)' },
]

/** Same default as the server's LUMORO_DEMO_PASSWORD setting. */
export const demoPassword = (env = process.env) => env.LUMORO_DEMO_PASSWORD || 'lumoro123'

/** The address a person opens: the explicit site address, else this machine at PORT. */
export function siteAddress(env = process.env) {
  if (env.LUMORO_SITE_BASE_URL) return env.LUMORO_SITE_BASE_URL.replace(/\/+$/, '')
  const host = !env.HOST || env.HOST === '0.0.0.0' || env.HOST === '::' ? 'localhost' : env.HOST
  return `http://${host}:${env.PORT || 8080}`
}

export function banner(env = process.env) {
  const lines = [
    '',
    `  Lumoro is running at ${siteAddress(env)}/`,
    '',
    `  Demo accounts (password "${demoPassword(env)}"):`,
    ...demoAccounts.map((a) => `    ${a.mobile}  ${a.note}`),
    '',
    `  Operators' console: ${siteAddress(env)}/admin/`,
    '    first operator: npm run cli -w server -- operators add <name> owner',
    '',
    '  Press Ctrl+C to stop.',
    '',
  ]
  return lines.join('\n')
}
