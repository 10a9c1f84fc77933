/** The folder of the data directory that holds the downloaded release files. */
export const downloadsFolder = 'downloads';
