// Raises AsyncStorage's Android database cap (6 MB by default): an encrypted
// list of tens of thousands of routes is larger than that.
const { withGradleProperties } = require('expo/config-plugins');

module.exports = function withAsyncStorageSize(config, { sizeMB = 64 } = {}) {
  return withGradleProperties(config, (c) => {
    c.modResults = c.modResults.filter((p) => !(p.type === 'property' && p.key === 'AsyncStorage_db_size_in_MB'));
    c.modResults.push({ type: 'property', key: 'AsyncStorage_db_size_in_MB', value: String(sizeMB) });
    return c;
  });
};
