// The Node project's resolver: Jest's own, with the platform modules' Node implementations (platform_resolver.js).
module.exports = require('./platform_resolver.js').plain;
