/** A backend manifest with two units of two activities each (the second unit and its last activity without url). */
export function twoUnitManifest(version: unknown = 'CAM 1.3 2004 3rd Edition'): Record<string, unknown> {
  return {
    version,
    units: {
      u1: { identifier: 'U1', title: 'Unidad 1', url: 'u1/index.html', isvisible: 1, unit_order: 1 },
      u2: { identifier: 'U2', title: 'Unidad 2', url: '', identifierref: 'R2', isvisible: 1, unit_order: 2 },
    },
    activities: {
      units: {
        U1: { a: { identifier: 'A11', title: 'Actividad 1.1', url: 'a11.html' }, b: { identifier: 'A12', title: 'Actividad 1.2', url: 'a12.html' } },
        U2: { a: { identifier: 'A21', title: 'Actividad 2.1', url: 'a21.html' }, b: { identifier: 'A22', title: 'Actividad 2.2' } },
      },
    },
  };
}
