// Loaded by the load generator's worker threads: each request a student of its own, with
// an e-mail address no other request of the whole run has (the thread's random tag and
// a count), written over the template's address.
const template = encodeURIComponent(process.env.BENCH_EMAIL_TEMPLATE ?? "asha.bench@example.in");
const tag = crypto.randomUUID().replaceAll("-", "").slice(0, 12);
let next = 0;

module.exports = (request) => ({
  ...request,
  body: String(request.body).replace(template, encodeURIComponent(`v${tag}.${next++}@example.in`)),
});
