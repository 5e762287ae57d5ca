/** The rows of the WSL integration list, from the integration map and the toggles not yet shown by it. */

export interface IntegrationRow {
  name:        string;
  value:       boolean;
  disabled:    boolean;
  description: string;
}

/**
 * Confirmed toggles leave `busy` (it is changed in place); a distribution that reported a text cannot be
 * toggled and shows the text. Rows go by name in the host's collation, so case does not split them.
 */
export function integrationRows(integrations: Record<string, boolean | string>, busy: Map<string, boolean>): IntegrationRow[] {
  const rows = Object.entries(integrations).map(([name, value]): IntegrationRow => {
    if (typeof value === 'boolean') {
      if (busy.get(name) === value) {
        busy.delete(name);
      }

      return { name, value, disabled: busy.has(name), description: '' };
    }
    busy.delete(name);

    return { name, value: false, disabled: true, description: value };
  });

  return rows.sort((a, b) => a.name.localeCompare(b.name));
}
