/**
 * The bundled flag artwork: the square flag-icons pictures of just the countries the
 * language lists name, each emitted as its own file of our build.
 */
const flagUrls = import.meta.glob<string>(
  '/node_modules/flag-icons/flags/1x1/{af,al,am,az,ba,bd,bg,by,cd,cn,cz,de,dk,ee,er,es,et,fi,fr,gb,ge,gh,gr,hr,ht,hu,id,ie,il,in,ir,is,it,jp,kg,kh,kr,kz,la,lk,ls,lt,lu,lv,mg,mk,ml,mm,mn,mt,mv,mw,my,ng,nl,no,np,nz,pe,ph,pk,pl,pt,py,ro,rs,ru,rw,sa,se,si,sk,sl,so,sy,th,tj,tm,tr,tw,tz,ua,ug,us,uz,vn,ws,za,zw}.svg',
  { eager: true, query: '?url&no-inline', import: 'default' },
);

/** The bundled picture of a country's flag (ISO 3166-1 two letters, any case). */
export function flagUrl(country: string): string | undefined {
  return flagUrls[`/node_modules/flag-icons/flags/1x1/${country.toLowerCase()}.svg`];
}

/** The countries whose flags are bundled, lower case. */
export function bundledFlagCountries(): string[] {
  return Object.keys(flagUrls)
    .map((path) => /\/(\w+)\.svg$/.exec(path)![1]!)
    .sort();
}
