/** What the WSL backend and zdctl both know of the machine: the names of its two distributions. */

/** The distribution that runs the engine and the cluster. */
export const WSL_DISTRIBUTION = 'zolvane-desktop';
/** The distribution that holds the machine's data, so the first can be replaced without losing it. */
export const WSL_DATA_DISTRIBUTION = 'zolvane-desktop-data';
export const WSL_DISTRIBUTIONS = [WSL_DISTRIBUTION, WSL_DATA_DISTRIBUTION] as const;
