/**
 * Records of the server contract, grouped by area. The app (as `@contract`)
 * and the back end both import this folder, so a renamed field breaks the
 * build on both sides.
 */
export * from './core'
export * from './draw'
export * from './shop'
export * from './share'
export * from './post'
export * from './upload'
export * from './account'
export * from './draw-lists'
export * from './order'
export * from './user'
