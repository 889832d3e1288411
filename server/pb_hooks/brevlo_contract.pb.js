// GET /api/brevlo/contract → {"name": "brevlo-sync", "version": n} (see brevlo/contract.js).

routerAdd('GET', '/api/brevlo/contract', (e) => e.json(200, require(`${__hooks}/brevlo/contract.js`).CONTRACT));
