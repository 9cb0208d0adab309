// Loaded by the load generator's worker threads: an answer counts when it says success.
module.exports = (body) => {
  try {
    return JSON.parse(String(body)).success === true;
  } catch {
    return false;
  }
};
