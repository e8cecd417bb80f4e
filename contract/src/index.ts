export * from './envelope'
export * from './user'
export * from './site'
export * from './pages'
