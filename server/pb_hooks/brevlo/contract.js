// The version of Brevlo's routes and collections this server serves. Raise it
// with every change that an app built for the old one would get wrong: a route's
// request or answer, or a collection or field the app reads or writes (a
// migration). The app checks it before it signs in and before every sync run,
// and on a mismatch sends nothing.
//
// 2: tasks' repeat rule (the field repeatRule, the bulk op next-occurrence).
// 3: the change signals (account_signals, list_signals) and the one-request
//    idle run (POST /api/brevlo/changes).

const CONTRACT = Object.freeze({ name: 'brevlo-sync', version: 3 });

module.exports = { CONTRACT };
