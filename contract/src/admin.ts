export * from './admin/index'
