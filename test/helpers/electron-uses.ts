// The members of Electron's API that the app's code reaches, read by the type checker over src/:
// every property the code reads or calls on a value of one of Electron's types (`app.getPath`,
// `win.webContents.on`, a destructured `{ canceled }`), every constructor it calls, and every
// member of the app's own port types that an Electron value is handed to (a `globalShortcut`
// passed where a port with `register` is asked for reaches `register` as surely as a call does).
// Members are named by the type they are read on: `App.getPath`, `BrowserWindow.webContents`,
// `typeof BrowserWindow.getAllWindows` (a static), `typeof BrowserWindow.new` (the constructor).
import path from 'node:path';
import ts from 'typescript';

function isElectronDeclaration(node: ts.Node): boolean {
  return /[\\/]node_modules[\\/]electron[\\/]/.test(node.getSourceFile().fileName);
}

/** The name a value of this type is known by in Electron's typings, or null for any other type. */
function electronTypeName(type: ts.Type): string | null {
  const symbol = type.aliasSymbol ?? type.getSymbol();
  const declaration = symbol?.declarations?.[0];
  if (symbol === undefined || declaration === undefined || !isElectronDeclaration(declaration)) {
    return null;
  }
  if (symbol.flags & ts.SymbolFlags.Class && type.getConstructSignatures().length > 0) {
    return `typeof ${symbol.name}`;
  }
  if (symbol.name === '__type' || symbol.name === '__object') {
    // A type literal: named by the alias or interface member it was declared under.
    let owner: ts.Node | undefined = declaration.parent;
    while (owner !== undefined && !ts.isTypeAliasDeclaration(owner)) owner = owner.parent;
    return owner === undefined ? null : owner.name.text;
  }
  return symbol.name;
}

/** Each Electron type's name, with its members, of the types themselves and their unions. */
function electronParts(checker: ts.TypeChecker, type: ts.Type): Array<[string, ts.Type]> {
  const parts = type.isUnion() ? type.types : [type];
  const found: Array<[string, ts.Type]> = [];
  for (const part of parts) {
    const name = electronTypeName(checker.getApparentType(part));
    if (name !== null) found.push([name, part]);
  }
  return found;
}

/** A member declared anywhere but TypeScript's own library (an object's `toString`). */
function outsideLib(declaration: ts.Declaration): boolean {
  return !/[\\/]typescript[\\/]lib[\\/]/.test(declaration.getSourceFile().fileName);
}

/** Whether a type is declared under `dir` (a type without a declaration counts as the app's). */
function declaredIn(type: ts.Type, dir: string): boolean {
  const declaration = (type.aliasSymbol ?? type.getSymbol())?.declarations?.[0];
  return (
    declaration === undefined || path.resolve(declaration.getSourceFile().fileName).startsWith(dir)
  );
}

/** The type parameters that a call's or a type reference's type arguments are given to. */
function typeParametersOf(
  checker: ts.TypeChecker,
  node: ts.CallExpression | ts.NewExpression | ts.TypeReferenceNode,
): readonly ts.TypeParameterDeclaration[] {
  if (ts.isTypeReferenceNode(node)) {
    const declaration = checker.getSymbolAtLocation(node.typeName)?.declarations?.[0];
    return declaration !== undefined &&
      (ts.isInterfaceDeclaration(declaration) ||
        ts.isTypeAliasDeclaration(declaration) ||
        ts.isClassDeclaration(declaration))
      ? (declaration.typeParameters ?? [])
      : [];
  }
  const declaration = checker.getResolvedSignature(node)?.declaration;
  return declaration !== undefined && !ts.isJSDocSignature(declaration)
    ? (declaration.typeParameters ?? [])
    : [];
}

export interface ElectronUse {
  member: string;
  file: string;
}

/** Every member of Electron's API that the project's src/ reaches, by `Type.member`. */
export function electronUses(root: string): Map<string, ElectronUse> {
  const configFile = path.join(root, 'tsconfig.json');
  const config = ts.getParsedCommandLineOfConfigFile(
    configFile,
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
  );
  if (config === undefined) throw new Error(`${configFile} cannot be read`);
  const sources = ts.sys.readDirectory(path.join(root, 'src'), ['.ts'], ['**/*.d.ts']);
  const program = ts.createProgram(sources, {
    ...config.options,
    noEmit: true,
    incremental: false,
  });
  const checker = program.getTypeChecker();
  const uses = new Map<string, ElectronUse>();
  const srcDir = path.join(root, 'src') + path.sep;
  // The pairs of types already handed over, for every file: the members they reach are the same.
  const seen = new Map<ts.Type, Set<ts.Type>>();

  for (const sourceFile of program.getSourceFiles()) {
    if (!path.resolve(sourceFile.fileName).startsWith(srcDir)) continue;
    const file = path.relative(root, sourceFile.fileName);
    const use = (owner: string, member: string): void => {
      const key = `${owner}.${member}`;
      if (!uses.has(key)) uses.set(key, { member: key, file });
    };
    // What an Electron value of type `source` gives when it is handed where the app's type
    // `target` is asked for: each member of `target` that it has (and what those members hand on in
    // turn), the results of a function (and the Electron values it is called with), and the items of
    // an array or promise.
    const handOver = (source: ts.Type, target: ts.Type, depth: number): void => {
      if (depth > 6 || source === target) return;
      const targetsSeen = seen.get(source) ?? new Set<ts.Type>();
      if (targetsSeen.has(target)) return;
      seen.set(source, targetsSeen.add(target));
      const targets = (target.isUnion() ? target.types : [target]).filter(
        (part) => part.flags & ts.TypeFlags.Object && electronParts(checker, part).length === 0,
      );
      if (targets.length === 0) return;
      const owned = electronParts(checker, source);
      for (const [owner, part] of owned) {
        for (const targetPart of targets) {
          for (const property of checker.getPropertiesOfType(targetPart)) {
            const given = checker.getPropertyOfType(part, property.name);
            if (given === undefined || !given.declarations?.some(outsideLib)) continue;
            use(owner, property.name);
            handOver(checker.getTypeOfSymbol(given), checker.getTypeOfSymbol(property), depth + 1);
          }
        }
      }
      if (owned.length > 0) return;
      for (const sourcePart of source.isUnion() ? source.types : [source]) {
        for (const targetPart of targets) {
          const element = checker.getIndexTypeOfType(sourcePart, ts.IndexKind.Number);
          const wantedElement = checker.getIndexTypeOfType(targetPart, ts.IndexKind.Number);
          if (element !== undefined && wantedElement !== undefined) {
            handOver(element, wantedElement, depth + 1);
          }
          const awaited = checker.getAwaitedType(sourcePart);
          const wantedAwaited = checker.getAwaitedType(targetPart);
          if (awaited !== undefined && wantedAwaited !== undefined && awaited !== sourcePart) {
            handOver(awaited, wantedAwaited, depth + 1);
          }
          // The rest are the app's own records and functions: not the library's or Node's.
          if (!declaredIn(sourcePart, srcDir)) continue;
          // An app record holding Electron values, handed to an app type.
          for (const property of checker.getPropertiesOfType(targetPart)) {
            const given = checker.getPropertyOfType(sourcePart, property.name);
            if (given === undefined) continue;
            handOver(checker.getTypeOfSymbol(given), checker.getTypeOfSymbol(property), depth + 1);
          }
          for (const signature of sourcePart.getCallSignatures()) {
            for (const wanted of targetPart.getCallSignatures()) {
              handOver(signature.getReturnType(), wanted.getReturnType(), depth + 1);
              // The app's function given to Electron: Electron's arguments reach the app's types.
              wanted.getParameters().forEach((parameter, index) => {
                const own = signature.getParameters()[index];
                if (own === undefined) return;
                handOver(
                  checker.getTypeOfSymbol(parameter),
                  checker.getTypeOfSymbol(own),
                  depth + 1,
                );
              });
            }
          }
        }
      }
    };
    const visit = (node: ts.Node): void => {
      if (ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) {
        const member = ts.isPropertyAccessExpression(node)
          ? node.name.text
          : ts.isStringLiteralLike(node.argumentExpression)
            ? node.argumentExpression.text
            : null;
        if (member !== null) {
          for (const [owner] of electronParts(
            checker,
            checker.getTypeAtLocation(node.expression),
          )) {
            use(owner, member);
          }
        }
      } else if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
        const nameNode = node.propertyName ?? node.name;
        if (ts.isIdentifier(nameNode)) {
          const bound = checker.getTypeAtLocation(node.parent);
          for (const [owner] of electronParts(checker, bound)) use(owner, nameNode.text);
        }
      } else if (ts.isNewExpression(node)) {
        for (const [owner] of electronParts(checker, checker.getTypeAtLocation(node.expression))) {
          use(owner, 'new');
        }
      }
      // An Electron type given as a type argument reaches the members of the parameter's
      // constraint, where generic app code reads it.
      const typeArguments =
        ts.isCallExpression(node) || ts.isNewExpression(node) || ts.isTypeReferenceNode(node)
          ? node.typeArguments
          : undefined;
      if (typeArguments !== undefined) {
        const parameters = typeParametersOf(
          checker,
          node as ts.CallExpression | ts.NewExpression | ts.TypeReferenceNode,
        );
        typeArguments.forEach((argument, index) => {
          const constraint = parameters[index]?.constraint;
          if (constraint === undefined) return;
          handOver(checker.getTypeAtLocation(argument), checker.getTypeAtLocation(constraint), 0);
        });
      }
      if (ts.isExpression(node) && !ts.isPropertyAccessExpression(node.parent)) {
        const target = checker.getContextualType(node);
        if (target !== undefined) handOver(checker.getTypeAtLocation(node), target, 0);
      }
      ts.forEachChild(node, visit);
    };
    visit(sourceFile);
  }
  return uses;
}
