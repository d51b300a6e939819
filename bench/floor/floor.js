// The floor of the start-up benchmarks: what any page of this origin must do to show reports. It
// opens the app's own database, reads the 20 newest reports by the createdAt index and writes
// them into the page as rows, without a framework, a session check or a router.
const open = indexedDB.open("tl-mobile");
open.onsuccess = () => {
  const db = open.result;
  const rows = [];
  const request = db
    .transaction("fichas")
    .objectStore("fichas")
    .index("createdAt")
    .openCursor(null, "prev");
  request.onsuccess = () => {
    const cursor = request.result;
    if (cursor && rows.length < 20) {
      rows.push(cursor.value);
      cursor.continue();
      return;
    }
    const list = document.createElement("ul");
    for (const ficha of rows) {
      const row = document.createElement("li");
      row.dataset.testid = "ficha-row";
      const numero = document.createElement("strong");
      numero.textContent = ficha.numero === null ? "BORRADOR" : `#${ficha.numero}`;
      const titulo = document.createElement("p");
      titulo.textContent = ficha.titulo;
      row.append(numero, titulo);
      list.append(row);
    }
    document.body.append(list);
  };
};
